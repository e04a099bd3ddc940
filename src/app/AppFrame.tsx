import { useCallback, useRef, useState, type ReactNode } from 'react';
import { AccountProvider } from '../cloud/AccountProvider';
import { AccountSection } from '../cloud/AccountSection';
import { CollectionSyncProvider } from '../cloud/CollectionSyncProvider';
import { ProfileProvider } from '../cloud/ProfileProvider';
import { useCollectionSync } from '../cloud/syncState';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { AlertsScreen } from '../rooms/AlertsScreen';
import { FrontDoor } from '../rooms/FrontDoor';
import { RoomHost } from '../rooms/RoomHost';
import { HOME_ROUTE, type Route } from '../rooms/routes';
import { RuntimeProvider, useRuntimeContext } from '../rooms/RuntimeProvider';
import { useAreaVisibility, useVisibleRouteGuard } from '../rooms/useAreaVisibility';
import { useFrontDoorSummary } from '../rooms/useFrontDoorSummary';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { CLOSE_PRIORITY, useOverlayClose } from '../ui/closeStack';
import { AccountIcon, ChevronLeftIcon } from '../ui/icons';
import { canLeaveAll } from '../ui/leaveGuards';
import { ToastProvider } from '../ui/ToastProvider';
import { useToast } from '../ui/toast';
import './AppFrame.css';

export const FRAME_TEXTS = {
  frontDoor: 'Front door',
  account: 'Account',
  openingTitle: (name: string) => `Opening ${name}`,
  openingBody: 'A room checks its own sources as it opens. Your existing catalogue stays on screen while that runs.',
  stillOpening: (name: string) => `The kivvet is still opening its database. ${name} will appear here as soon as it has.`,
  notOpened: (name: string) => `${name} could not be opened`,
  alertsName: 'The price alerts',
} as const;

/** The page until the full shell arrives: the front door and the rooms behind it. */
export function AppFrame() {
  return (
    <ToastProvider>
      <RuntimeProvider>
        <AccountProvider>
          <ProfileProvider>
            <CollectionSyncProvider>
              <Frame />
            </CollectionSyncProvider>
          </ProfileProvider>
        </AccountProvider>
      </RuntimeProvider>
    </ToastProvider>
  );
}

function Frame() {
  const [route, setRoute] = useState<Route>(HOME_ROUTE);
  const [returns, setReturns] = useState(0);
  const current = useRef(route);
  const toast = useToast();

  const navigate = useCallback((next: Route) => {
    if (!canLeaveAll()) return;
    if (current.current.name !== 'home' && next.name === 'home') setReturns((count) => count + 1);
    current.current = next;
    setRoute(next);
  }, []);
  const goHome = useCallback(() => navigate(HOME_ROUTE), [navigate]);

  useVisibleRouteGuard(route, navigate);
  useOverlayClose({ active: route.name !== 'home', onClose: goHome, priority: CLOSE_PRIORITY.shellBack, escape: false });

  // A cloud copy merged in changes the counts as much as coming back from a room does.
  const { revision } = useCollectionSync();
  const summary = useFrontDoorSummary(returns + revision);
  const { visibility } = useAreaVisibility();
  const openRoom = useCallback((module: ModuleId) => navigate({ name: 'room', module }), [navigate]);
  const openAlerts = useCallback(() => navigate({ name: 'alerts' }), [navigate]);
  const retryRoom = useCallback(
    (module: ModuleId) => {
      toast.push({ tone: 'info', title: FRAME_TEXTS.openingTitle(MODULE_NAMES[module]), body: FRAME_TEXTS.openingBody });
      openRoom(module);
    },
    [toast, openRoom],
  );

  return (
    <main className="tk-main">
      {route.name === 'room' ? (
        <>
          {/* The Pops view leaves its way home to the shell; the Legends and Cards views draw their own, except on small screens. */}
          <div className="tk-frame__bar" data-own-home={route.module === 'pops' ? undefined : ''}>
            <Button variant="ghost" size="sm" iconStart={<ChevronLeftIcon size={18} />} onClick={goHome}>
              {FRAME_TEXTS.frontDoor}
            </Button>
          </div>
          <RoomScreen module={route.module} onHome={goHome} />
        </>
      ) : route.name === 'alerts' ? (
        <ReadyScreen name={FRAME_TEXTS.alertsName}>
          <AlertsScreen onHome={goHome} />
        </ReadyScreen>
      ) : route.name === 'settings' && route.section === 'account' ? (
        <>
          <div className="tk-frame__bar">
            <Button variant="ghost" size="sm" iconStart={<ChevronLeftIcon size={18} />} onClick={goHome}>
              {FRAME_TEXTS.frontDoor}
            </Button>
          </div>
          <div className="tk-frame__pane">
            <AccountSection />
          </div>
        </>
      ) : (
        <>
          <div className="tk-frame__bar">
            <Button variant="ghost" size="sm" iconStart={<AccountIcon size={18} />} onClick={() => navigate({ name: 'settings', section: 'account' })}>
              {FRAME_TEXTS.account}
            </Button>
          </div>
          <FrontDoor state={summary} onOpenRoom={openRoom} onRetryRoom={retryRoom} visibleModules={visibility.visible} onOpenAlerts={openAlerts} />
        </>
      )}
    </main>
  );
}

function RoomScreen({ module, onHome }: { module: ModuleId; onHome: () => void }) {
  return (
    <ReadyScreen name={MODULE_NAMES[module]}>
      <RoomHost key={module} module={module} onHome={onHome} />
    </ReadyScreen>
  );
}

/** A screen that needs the runtime, drawn once it is ready; the runtime's other states are said here. */
function ReadyScreen({ name, children }: { name: string; children: ReactNode }) {
  const { status, error } = useRuntimeContext();
  if (status === 'ready') return <>{children}</>;
  if (status === 'failed') return <Banner title={FRAME_TEXTS.notOpened(name)} body={error?.message} />;
  return <p role="status">{FRAME_TEXTS.stillOpening(name)}</p>;
}
