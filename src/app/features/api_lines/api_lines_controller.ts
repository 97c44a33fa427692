import { CancelToken } from '../../../platform/http_request';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { configuredApiLines, normalizeApiUrl, type ApiLine } from '../../core/api_lines';
import { LineSwitchCancelled, type LineProbeResult, type LineSwitch } from './api_lines_models';
import type { LineRepository } from './api_lines_repository';

const SWITCH_FAILED = '线路切换失败，请稍后重试';

/**
 * The line page's state: the lines, which one is current, each line's probe result as it comes
 * in, and the switch. Nothing switches by itself; only a line that answered correctly can be chosen.
 */
export class LineController extends ChangeNotifier {
  readonly lines: readonly ApiLine[];
  current: string;
  /** A fresh map on every change, keyed by `ApiLine.id`. */
  results: ReadonlyMap<string, LineProbeResult> = new Map();
  measuring = false;
  switching = false;
  error = '';
  private ended = false;
  private measureToken: CancelToken | null = null;

  /** Owns the repository; `currentBase` must be a valid base address. */
  constructor(
    readonly repository: LineRepository,
    currentBase: string,
  ) {
    super();
    this.lines = Object.freeze(configuredApiLines(currentBase));
    this.current = normalizeApiUrl(currentBase);
  }

  // Set first thing in `dispose`, so that probes ended by it are dropped.
  override get isDisposed(): boolean {
    return this.ended;
  }

  emit(): void {
    if (!this.ended) this.notifyListeners();
  }

  /** Probes every line at once; rows fill in as their probes finish. */
  async measure(): Promise<void> {
    if (this.ended || this.measuring || this.switching) return;
    this.measuring = true;
    this.results = new Map();
    this.error = '';
    this.emit();
    const token = new CancelToken();
    this.measureToken = token;
    await Promise.all(
      this.lines.map(async (line) => {
        const result = await this.repository.measure(line, token);
        if (this.ended || token.isCancelled) return;
        this.results = new Map(this.results).set(line.id, result);
        this.emit();
      }),
    );
    if (this.ended) return;
    this.measuring = false;
    this.emit();
  }

  /** Whether `line` is current afterwards; `onSelect` does the switch and may decline it. */
  async select(line: ApiLine, onSelect: LineSwitch): Promise<boolean> {
    if (this.ended || this.switching || !this.lines.includes(line)) return false;
    if (this.results.get(line.id)?.latencyMs == null) return false;
    if (this.current === line.baseUrl) return true;
    this.switching = true;
    this.error = '';
    this.emit();
    try {
      await onSelect(line.baseUrl);
    } catch (error) {
      if (!(error instanceof LineSwitchCancelled) && !this.ended) this.error = SWITCH_FAILED;
      this.switching = false;
      this.emit();
      return false;
    }
    this.switching = false;
    if (this.ended) return false;
    this.current = line.baseUrl;
    this.emit();
    return true;
  }

  override dispose(): void {
    this.ended = true;
    this.measureToken?.cancel();
    this.repository.dispose();
    super.dispose();
  }
}
