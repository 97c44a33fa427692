import { FormatException, isJsonMap, type JsonMap, toText } from '../../../messaging';

export const MAX_IMAGES = 9;
export const MAX_REMARK = 800;
export const MAX_JOINED_PATHS = 1000;
export const MAX_EVIDENCE_BYTES = 10 * 1024 * 1024;
const MAX_DEPTH = 8;
const MAX_ENTRIES = 300;

/** Length in Unicode code points, as the service counts ("😀" is one, not two). */
export const codePoints = (text: string): number => [...text].length;

/** The objects of a list answer: a list itself, else its "list", else its "data" member. */
function entriesOf(value: unknown): JsonMap[] {
  let chosen: unknown = value;
  if (isJsonMap(value)) chosen = value.list !== undefined ? value.list : value.data;
  return Array.isArray(chosen) ? chosen.filter(isJsonMap) : [];
}

/** One reason a report may give: a leaf of the service's tree, named by its whole path. */
export class ReportCategory {
  constructor(
    readonly categoryNo: string,
    /** The names from the top level down to this one, joined with " / ". */
    readonly categoryName: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The leaves of the answered tree in depth-first order. Entries without a number or a name, and
   * repeats of a number, are skipped with everything under them; a tree too deep or too large is
   * refused whole, as its answer cannot be what the service means.
   */
  static parse(answer: unknown): ReportCategory[] {
    const result: ReportCategory[] = [];
    const seen = new Set<string>();
    let visited = 0;
    const visit = (list: JsonMap[], prefix: string, depth: number): void => {
      if (depth > MAX_DEPTH) throw new FormatException('举报分类层级过深');
      for (const entry of list) {
        visited += 1;
        if (visited > MAX_ENTRIES) throw new FormatException('举报分类数量异常');
        const number = toText(entry.category_no);
        const name = toText(entry.category_name);
        if (number === '' || name === '' || seen.has(number)) continue;
        seen.add(number);
        const fullName = prefix === '' ? name : `${prefix} / ${name}`;
        const children = entriesOf(entry.children);
        if (children.length > 0) visit(children, fullName, depth + 1);
        else result.push(new ReportCategory(number, fullName));
      }
    };
    visit(entriesOf(answer), '', 0);
    return result;
  }
}

/** One evidence image: the picked file and, once uploaded, where the service keeps it. */
export class ReportEvidence {
  remotePath = '';

  constructor(readonly localPath: string) {}
}

/** The upload name's extension: one of the picture types, lower-cased, else ".jpg". */
export function evidenceExtension(path: string): string {
  return /\.(jpg|jpeg|png|gif|webp|heic)$/i.exec(path)?.[0].toLowerCase() ?? '.jpg';
}
