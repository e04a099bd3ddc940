/*
 * Wraps the page in its providers and draws the header, rail, tab bar and the screen for the
 * current route. The route is held in Frame's state and changes only through `navigate`, which
 * ignores a move to the place already shown and asks the leave guards about the rest. Rooms and
 * price alerts wait behind ReadyScreen until the runtime is ready, while the front door and
 * settings are drawn without that wait. A release picked in the update reminder is kept in Frame
 * and handed down to the Updates pane.
 */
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
import { AppearanceSettings } from './AppearanceSettings';
import { AreaSettings } from './AreaSettings';
import { DataSettings } from './DataSettings';
import { DiagnosticsSettings } from './DiagnosticsSettings';
import { Header } from './Header';
import { NavigationRail } from './NavigationRail';
import { SETTINGS_SECTIONS, SETTINGS_SECTION_LABELS, routeKey, type SettingsSectionKey } from './routes';
import { SettingsSection } from './SettingsSection';
import { TabBar } from './TabBar';
import { readThemeMode } from './theme';
import { ThemeProvider } from './ThemeProvider';
import { UpdateReminder, UpdateSettings, type UpdateOffer } from './updates';
import './AppFrame.css';

export const FRAME_TEXTS = {
  frontDoor: 'Front door',
  account: 'Account',
  openingTitle: (name: string) => `Opening ${name}`,
  openingBody: 'A room checks its own sources as it opens. Your existing catalogue stays on screen while that runs.',
  stillOpening: (name: string) => `The kivvet is still opening its database. ${name} will appear here as soon as it has.`,
  // The name is a room's from MODULE_NAMES or `alertsName`, which gives "The price alerts could
  // not be opened". It has to read well at the start of a sentence.
  notOpened: (name: string) => `${name} could not be opened`,
  alertsName: 'The price alerts',
  settingsSections: 'Settings sections',
  sectionLater: 'This part of Settings arrives with the full settings screen.',
} as const;

/** The page until the full shell arrives: the front door and the rooms behind it. */
export function AppFrame() {
  // Frame is a component of its own because its hooks need these providers above it. They could
  // not be called in this function, which is what draws the providers.
  return (
    <ThemeProvider initialMode={readThemeMode() ?? 'system'}>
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
    </ThemeProvider>
  );
}

function Frame() {
  const [route, setRoute] = useState<Route>(HOME_ROUTE);
  // Counts arrivals at the front door from elsewhere. The figure is never shown; its change is
  // what makes the summary's key move.
  const [returns, setReturns] = useState(0);
  // Mirrors the route for `navigate`, whose empty dependency list keeps one function for the life
  // of the frame. Reading `route` there would compare with the first route for good.
  const current = useRef(route);
  const toast = useToast();

  const [railCollapsed, setRailCollapsed] = useState(false);
  // Held here and not in the pane, because the pane is not mounted until the navigation has gone
  // through. Nothing resets it, so a later visit to Updates is given the same offer.
  const [updateOffer, setUpdateOffer] = useState<UpdateOffer | null>(null);
  const toggleRail = useCallback(() => setRailCollapsed((was) => !was), []);

  const navigate = useCallback((next: Route) => {
    // The chrome offers the place already shown too; going there again asks no guard and changes nothing.
    if (routeKey(next) === routeKey(current.current)) return;
    // A refusal leaves before the count, the ref and the state are touched, so the three stay in
    // step.
    if (!canLeaveAll()) return;
    // Must run before the ref is overwritten, as it reads the place being left. Home to a room and
    // back adds 1; a room to settings adds nothing.
    if (current.current.name !== 'home' && next.name === 'home') setReturns((count) => count + 1);
    // Set at once, not at the next render, so a second call in the same event already compares
    // with the new place.
    current.current = next;
    setRoute(next);
  }, []);
  const goHome = useCallback(() => navigate(HOME_ROUTE), [navigate]);

  // It is given the guarded `navigate`, so a move it asks for can be refused by a leave guard like
  // any other.
  useVisibleRouteGuard(route, navigate);
  // Inactive at the front door, where there is nowhere further back to go. From any other route, a
  // settings section included, closing goes straight home in one step.
  useOverlayClose({ active: route.name !== 'home', onClose: goHome, priority: CLOSE_PRIORITY.shellBack, escape: false });

  // A cloud copy merged in changes the counts as much as coming back from a room does.
  const { revision } = useCollectionSync();
  // One number stands for both causes: with `returns` at 2 and `revision` at 3 the hook gets 5,
  // and one more homecoming makes it 6.
  const summary = useFrontDoorSummary(returns + revision);
  const { visibility } = useAreaVisibility();
  const openRoom = useCallback((module: ModuleId) => navigate({ name: 'room', module }), [navigate]);
  const openAlerts = useCallback(() => navigate({ name: 'alerts' }), [navigate]);
  const retryRoom = useCallback(
    (module: ModuleId) => {
      // The toast goes out before the guards are asked; the retry itself is an ordinary opening of
      // the room.
      toast.push({ tone: 'info', title: FRAME_TEXTS.openingTitle(MODULE_NAMES[module]), body: FRAME_TEXTS.openingBody });
      openRoom(module);
    },
    [toast, openRoom],
  );

  // The reminder's "Update" hands its release to the Updates pane as the pane's first result.
  const openUpdates = useCallback(
    (offer: UpdateOffer) => {
      // Stored along with the move, so the pane has the offer in its props when it is first drawn.
      // If a guard refuses the move, the offer stays for the next visit.
      setUpdateOffer(offer);
      navigate({ name: 'settings', section: 'updates' });
    },
    [navigate],
  );

  // The order of the route tests matters: the account section is picked out before settings in
  // general, or it would land in the sections layout and get the placeholder pane. The pane is
  // keyed by section, so each change of section mounts a fresh one and no local state carries
  // over.
  return (
    <div className="tk-app" data-route={routeKey(route)} data-rail-collapsed={railCollapsed ? 'true' : 'false'}>
      <Header current={route} navigate={navigate} />
      <div className="tk-app__body">
        <NavigationRail current={route} navigate={navigate} collapsed={railCollapsed} onToggle={toggleRail} />
        <main className="tk-main tk-app__main" id="tk-main" tabIndex={-1}>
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
          ) : route.name === 'settings' ? (
            <div className="tk-settings__frame">
              <nav className="tk-settings__nav" aria-label={FRAME_TEXTS.settingsSections}>
                {SETTINGS_SECTIONS.map((section) => (
                  <button
                    key={section}
                    type="button"
                    className="tk-settings__nav-item"
                    aria-current={section === route.section ? 'page' : undefined}
                    onClick={() => navigate({ name: 'settings', section })}
                  >
                    {SETTINGS_SECTION_LABELS[section]}
                  </button>
                ))}
              </nav>
              <SettingsPane key={route.section} section={route.section} navigate={navigate} updateOffer={updateOffer} />
            </div>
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
      </div>
      <TabBar current={route} navigate={navigate} />
      <UpdateReminder onUpdate={openUpdates} />
    </div>
  );
}

/**
 * The key makes a switch from one room to another mount a new RoomHost, so the old room's state is
 * dropped instead of being handed a different module. As a child of ReadyScreen, the host is not
 * mounted before the runtime is ready.
 */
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
  // The caller has already created the child elements, but React mounts them only when they are
  // returned here, so their hooks and effects never run against a runtime that is not ready.
  if (status === 'ready') return <>{children}</>;
  // The error may be absent; the banner then has its title and no body.
  if (status === 'failed') return <Banner title={FRAME_TEXTS.notOpened(name)} body={error?.message} />;
  // Any status other than ready or failed ends here, so a new one would read as still opening.
  return <p role="status">{FRAME_TEXTS.stillOpening(name)}</p>;
}

/** The section's pane, until the settings screen takes this place. */
function SettingsPane({
  section,
  navigate,
  updateOffer,
}: {
  section: SettingsSectionKey;
  navigate: (route: Route) => void;
  /**
   * Null until the reminder's update has been chosen once.
   */
  updateOffer: UpdateOffer | null;
}) {
  // A section without a case of its own, such as support, falls to the default and shows its label
  // over a placeholder. A section added to the list therefore appears without a change here, but
  // needs a case to get real content.
  switch (section) {
    case 'updates':
      return (
        <div className="tk-settings__pane">
          <UpdateSettings initialResult={updateOffer} />
        </div>
      );
    case 'appearance':
      return <AppearanceSettings />;
    case 'areas':
      return <AreaSettings />;
    case 'data':
      return <DataSettings />;
    case 'diagnostics':
      // Support is a route of its own, so this goes through `navigate` and the guards instead of
      // swapping the pane locally.
      return <DiagnosticsSettings onSupport={() => navigate({ name: 'settings', section: 'support' })} />;
    default:
      return (
        <div className="tk-settings__pane">
          <SettingsSection title={SETTINGS_SECTION_LABELS[section]}>
            <p>{FRAME_TEXTS.sectionLater}</p>
          </SettingsSection>
        </div>
      );
  }
}
