import { Button } from 'antd-mobile';
import { useId, type ReactNode } from 'react';
import { showDialog } from './dialog';
import './about_dialog.css';

export interface AboutDialogOptions {
  applicationName: string;
  /** Left out when the version is not known. */
  version?: string;
  /** The application's icon, drawn above its name. */
  icon?: ReactNode;
  /** A few lines about the application. */
  children?: ReactNode;
}

/** The standard "about" box: icon, name, version, a few lines, and a button that closes it. */
export function showAboutDialog(options: AboutDialogOptions): Promise<void> {
  return showDialog<void>((close) => <AboutBox {...options} onClose={() => close()} />, {
    bodyClassName: 'nuvri-about-frame',
    label: `关于 ${options.applicationName}`,
  }).then(() => undefined);
}

function AboutBox({ applicationName, version, icon, children, onClose }: AboutDialogOptions & { onClose: () => void }) {
  const titleId = useId();
  return (
    <div className="nuvri-about" role="group" aria-labelledby={titleId}>
      <div className="nuvri-about-head">
        {icon !== undefined && <div className="nuvri-about-icon">{icon}</div>}
        <div>
          <div id={titleId} className="nuvri-about-name">
            {applicationName}
          </div>
          {version !== undefined && <div className="nuvri-about-version">{version}</div>}
        </div>
      </div>
      {children !== undefined && <div className="nuvri-about-body">{children}</div>}
      <div className="nuvri-about-actions">
        <Button fill="none" color="primary" onClick={onClose}>
          关闭
        </Button>
      </div>
    </div>
  );
}
