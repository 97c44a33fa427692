/*
 * Shows the report form and, once the report is sent or its fate is unclear, an end page in its
 * place. `ReportScreen` makes the controller and starts loading the reasons; `ReportForm` observes
 * it and passes on the user's choices. Reason, images and progress live in the controller, while
 * the remark, the open sheet and the running picker are local state. Handlers that wait for the
 * user check the controller again afterwards, because the form or session may have ended
 * meanwhile.
 */
import { Button, NavBar, Popup, ProgressBar, TextArea } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { OutcomePage } from '../../widgets/outcome_page';
import { LineIcon } from '../../widgets/line_icons';
import { pickImages as pickFromPage, type PickImages } from '../../widgets/photo_picker';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import { ReportController } from './report_controller';
import { codePoints, MAX_IMAGES, MAX_REMARK, type ReportCategory } from './report_models';
import { ReportPreview } from './report_preview';
import type { ReportRepository } from './report_repository';
import './report.css';

export interface ReportScreenProps {
  repository: ReportRepository;
  /** The reported channel's display title. */
  title: string;
  /** The photo picker; the page's own by default. */
  pickImages?: PickImages;
}

/**
 * Keyed by how a submission ended. Both entries are final; an error before the report request
 * appears inside the form instead.
 */
const ENDS = {
  submitted: { icon: 'checkCircle', title: '举报已提交', message: '感谢反馈，相关人员将按平台规则核查处理。' },
  unknown: {
    icon: 'exclamationCircle',
    title: '提交结果暂未确认',
    message: '请求未正常完成，结果可能已保存。请勿重复提交。',
  },
} as const;

/** "举报": reason, remark, up to nine evidence images and a confirmation, over one `ReportController`. */
export function ReportScreen({ repository, title, pickImages = pickFromPage }: ReportScreenProps) {
  // Tied to the repository: another one gets its own controller and a new load, so reasons and
  // images do not carry over between reports.
  const controller = useOwnedController(() => {
    const made = new ReportController(repository);
    void made.load();
    return made;
  }, [repository]);
  // There may be no controller yet on a render; the form is kept in its own component so that it
  // can rely on having one.
  return controller ? <ReportForm controller={controller} title={title} pickImages={pickImages} /> : null;
}

function ReportForm({
  controller,
  title,
  pickImages,
}: {
  controller: ReportController;
  title: string;
  pickImages: PickImages;
}) {
  const navigator = useNavigator();
  const context = useScreenContext();
  useObservable(controller);
  // Kept here and handed over at submission, so typing does not go through the controller.
  const [remark, setRemark] = useState('');
  const [picking, setPicking] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  const { editable, loading, submitting, categories, selected, evidence } = controller;
  // Null while the form is still in use, including after an error that can be retried.
  const end = controller.submitted ? ENDS.submitted : controller.outcomeUnknown ? ENDS.unknown : null;

  const pick = () =>
    runAction(context, async () => {
      // Reads `editable` from the controller, not from the value taken at render, which may be out
      // of date by the time the tap is handled.
      if (picking || !controller.editable) return;
      setPicking(true);
      try {
        const paths = await pickImages({ maxWidth: 2048, quality: 85 });
        // The picker can stay open for long; images that come back after the form or session has
        // ended are not added.
        if (controller.active) controller.addImages(paths);
      } finally {
        // Runs on failure as well, or the add and submit buttons would stay disabled after one
        // failed pick.
        if (context.mounted) setPicking(false);
      }
    });

  const choose = (category: ReportCategory) => {
    // The sheet closes even if the controller then refuses the choice.
    setSheetOpen(false);
    if (controller.active) controller.select(category);
  };

  const submit = () =>
    runAction(context, async () => {
      (document.activeElement as HTMLElement | null)?.blur();
      // The submit button is disabled without a selection, so the empty fallback mainly satisfies
      // the type.
      const message = `举报对象：${title}\n原因：${selected?.categoryName ?? ''}\n将提交填写的说明和 ${evidence.length} 张图片凭证。`;
      // Nothing is uploaded before the user agrees. The session may end while the dialog is open,
      // hence the second check.
      if (!(await confirm(context, '提交举报', message, '提交举报')) || !controller.active) return;
      // Resolves for handled failures too: the controller catches them and shows them through its
      // own state, so success must be read from `submitted`.
      await controller.submit(remark);
    });

  const bar = (
    <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
      <span className="nuvri-page-title">举报</span>
    </NavBar>
  );

  // Replaces the whole form, so neither a finished nor an unclear report leaves a submit button
  // behind. It stands after the hooks, which have to run in the same order on every render.
  if (end)
    return (
      <OutcomePage bar={bar} outcome={end} footerClassName="nuvri-report-bottom" onDone={() => void navigator.pop()} />
    );

  // Keeps the sheet from opening on an empty list, during a reload or while a submission runs.
  const canChoose = editable && !loading && categories.length > 0;
  // The add button disappears at nine images and returns after a removal. Submitting is blocked
  // while the picker is open, so a report cannot leave without images still being chosen. The
  // upload counter is hidden at index 0 and reads "2/3" while the second of three images goes up.
  return (
    <div className="nuvri-page">
      {bar}
      <div className="nuvri-page-body nuvri-report-body">
        <div className="nuvri-report-target">举报对象：{title}</div>
        {(loading || submitting) && <ProgressBar className="nuvri-thin-progress" percent={100} aria-label="处理中" />}
        {controller.errorText !== '' && (
          <div className="nuvri-report-error" role="alert">
            {controller.errorText}
          </div>
        )}
        <SettingsRow
          icon="flag"
          title="举报原因"
          subtitle={selected?.categoryName ?? '请选择'}
          onTap={canChoose ? () => setSheetOpen(true) : undefined}
        />
        {!loading && categories.length === 0 && (
          <Button fill="none" color="primary" disabled={submitting} onClick={() => void controller.load()}>
            重新加载举报分类
          </Button>
        )}
        <label className="nuvri-report-field">
          <span className="nuvri-field-label">补充说明（选填）</span>
          <TextArea
            value={remark}
            // The limit counts code points, as the service does; `maxLength` would count UTF-16 units.
            onChange={(value) =>
              setRemark(codePoints(value) > MAX_REMARK ? [...value].slice(0, MAX_REMARK).join('') : value)
            }
            placeholder="请说明相关情况"
            disabled={!editable}
            autoSize={{ minRows: 4, maxRows: 6 }}
            showCount={() => `${codePoints(remark)} / ${MAX_REMARK}`}
            aria-label="补充说明（选填）"
          />
        </label>
        <div className="nuvri-report-heading">
          图片凭证（{evidence.length}/{MAX_IMAGES}）
        </div>
        <div className="nuvri-report-tiles">
          {evidence.map((item) => (
            <div key={item.localPath} className="nuvri-report-tile">
              <ReportPreview path={item.localPath} />
              <Button size="mini" fill="none" disabled={!editable} onClick={() => controller.removeImage(item)}>
                移除
              </Button>
            </div>
          ))}
        </div>
        {evidence.length < MAX_IMAGES && (
          <Button
            className="nuvri-report-add"
            fill="outline"
            disabled={!editable || picking}
            onClick={() => void pick()}
          >
            添加图片
          </Button>
        )}
        {controller.uploadingIndex > 0 && (
          <div className="nuvri-report-progress" role="status">
            正在上传图片 {controller.uploadingIndex}/{evidence.length}
          </div>
        )}
        <div className="nuvri-report-note">单张图片不超过 10 MB。提交前请确认内容，不要包含与举报无关的私人信息。</div>
      </div>
      <div className="nuvri-report-bottom">
        <Button
          color="primary"
          block
          disabled={!editable || loading || selected === null || picking}
          onClick={() => void submit()}
        >
          {submitting ? '正在提交…' : '提交举报'}
        </Button>
      </div>
      <Popup
        visible={sheetOpen}
        onMaskClick={() => setSheetOpen(false)}
        onClose={() => setSheetOpen(false)}
        bodyClassName="nuvri-report-sheet"
      >
        <div className="nuvri-report-sheet-heading">选择举报原因</div>
        <div className="nuvri-report-sheet-list" role="listbox" aria-label="选择举报原因">
          {categories.map((category) => (
            <div
              key={category.categoryNo}
              className="nuvri-report-sheet-entry"
              role="option"
              aria-selected={selected?.categoryNo === category.categoryNo}
              tabIndex={0}
              onClick={() => choose(category)}
            >
              <span>{category.categoryName}</span>
              {selected?.categoryNo === category.categoryNo && <LineIcon name="check" size={18} />}
            </div>
          ))}
        </div>
      </Popup>
    </div>
  );
}
