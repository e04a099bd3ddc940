import { createContext, useId, useRef, useState, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { CLOSE_PRIORITY, useOverlayClose } from '../ui/closeStack';
import { useFocusTrap } from '../ui/focusTrap';
import { EARLY_ACCESS_NOTICE, SUPPORT_EMAIL } from './routes';
import './LaunchNotice.css';

export const LAUNCH_NOTICE_TEXTS = {
  brand: 'TARROWICK KIVVET',
  emailBefore: 'Any issues? Email ',
  emailAfter: '.',
  findAgain: 'You can find these details again in Settings → Support.',
} as const;

export interface LaunchNoticeConfig {
  enabled: boolean;
  title: string;
  message: string;
  acknowledgement: string;
}

export interface LaunchNoticeProps {
  children?: ReactNode;
  /** The notice's configuration; a test hands in its own. */
  notice?: LaunchNoticeConfig;
}

/**
 * True for an application let in through the notice. Its button took focus away with it, so the application's
 * first drawing gives focus a place, where otherwise a first drawing leaves focus alone.
 */
export const LaunchAcknowledgedContext = createContext(false);

// Back and Escape are taken and do nothing: only the button lets the application in.
const swallow = () => undefined;

/**
 * Stands in place of the whole application at every start until the user
 * acknowledges it. The acknowledgement is never stored, so nothing under the
 * notice exists before it, not even the database.
 */
export function LaunchNotice({ children, notice = EARLY_ACCESS_NOTICE }: LaunchNoticeProps) {
  const [acknowledged, setAcknowledged] = useState(false);
  if (!notice.enabled) return <>{children}</>;
  if (acknowledged) return <LaunchAcknowledgedContext.Provider value>{children}</LaunchAcknowledgedContext.Provider>;
  return <Notice notice={notice} onAcknowledge={() => setAcknowledged(true)} />;
}

function Notice({ notice, onAcknowledge }: { notice: LaunchNoticeConfig; onAcknowledge: () => void }) {
  const id = useId();
  const panel = useRef<HTMLDivElement>(null);
  useOverlayClose({ active: true, onClose: swallow, priority: CLOSE_PRIORITY.launchNotice });
  useFocusTrap({ containerRef: panel, active: true });
  return (
    <div className="tk-launch">
      <div ref={panel} className="tk-launch__panel" role="dialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-message`}>
        <p className="tk-launch__brand">{LAUNCH_NOTICE_TEXTS.brand}</p>
        <h1 id={`${id}-title`} className="tk-launch__title">
          {notice.title}
        </h1>
        <div id={`${id}-message`} className="tk-launch__message">
          <p>{notice.message}</p>
          <p>
            {LAUNCH_NOTICE_TEXTS.emailBefore}
            <span className="tk-launch__email">{SUPPORT_EMAIL}</span>
            {LAUNCH_NOTICE_TEXTS.emailAfter}
          </p>
          <p>{LAUNCH_NOTICE_TEXTS.findAgain}</p>
        </div>
        <Button variant="primary" size="lg" block onClick={onAcknowledge}>
          {notice.acknowledgement}
        </Button>
      </div>
    </div>
  );
}
