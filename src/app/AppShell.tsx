import { lazy, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useCollectionSync } from '../cloud/syncState';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { FrontDoor } from '../rooms/FrontDoor';
import { RoomHost } from '../rooms/RoomHost';
import { ROOM_DESCRIPTORS } from '../runtime/roomDescriptors';
import { useRuntimeContext } from '../runtime/RuntimeProvider';
import { useAreaVisibility, useVisibleRouteGuard } from '../rooms/useAreaVisibility';
import { useFrontDoorSummary } from '../rooms/useFrontDoorSummary';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { CLOSE_PRIORITY, useOverlayClose } from '../ui/closeStack';
import { SKELETON_TEXTS } from '../ui/CatalogueSkeleton';
import { ChevronLeftIcon } from '../ui/icons';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/toast';
import { Header } from './chrome/Header';
import { LaunchAcknowledgedContext } from './LaunchNotice';
import { NavigationRail } from './chrome/NavigationRail';
import { HOME_ROUTE, MAIN_ID, routeKey, type Route, type SettingsSectionKey } from './routes';
import { useShellNavigation, windowAddressBar, type AddressBar } from './shellNavigation';
import { TabBar } from './chrome/TabBar';
import type { UpdateCheckResult } from './updates/manifest';
import './chrome/chrome.css';
import './AppShell.css';

// Screens beyond the front door load when they are first shown, so the front door paints without them.
const AlertsScreen = lazy(() => import('../rooms/AlertsScreen').then((loaded) => ({ default: loaded.AlertsScreen })));
const SettingsScreen = lazy(() => import('./settings/SettingsScreen').then((loaded) => ({ default: loaded.SettingsScreen })));
// The launch's one update check needs nothing on screen until it has an answer.
const UpdateReminder = lazy(() => import('./updates/UpdateReminder').then((loaded) => ({ default: loaded.UpdateReminder })));

/** What stands in a screen's place while its code loads. */
function ScreenLoading({ name }: { name: string }) {
  return (
    <p className="tk-shell__loading" role="status">
      <Spinner size={16} />
      {SKELETON_TEXTS.loading(name)}
    </p>
  );
}

export const SHELL_TEXTS = {
  skip: 'Skip to the main content',
  openingTitle: (name: string) => `Opening ${name}`,
  openingBody: 'A room checks its own sources as it opens. Your existing catalogue stays on screen while that runs.',
  frontDoor: 'Front door',
  notOpened: (name: string) => `${name} could not be opened`,
  failedTitle: 'The kivvet could not open its database on this device',
  failedBody:
    'Nothing has been changed or lost — everything you have marked is still in the database file this app keeps for you. The other screens are unaffected, and the front door can still read your saved counts if the database opened and only a later step failed.',
  retry: 'Try again',
  stillOpening: (name: string) => `The kivvet is still opening its database. ${name} will appear here as soon as it has.`,
  alertsName: 'The price alerts',
  settingsName: 'Settings',
} as const;

export { MAIN_ID };

/** A runtime that failed to start, with its retry and the technical line. */
function RuntimeFailure() {
  const { error, retry } = useRuntimeContext();
  return (
    <Banner
      title={SHELL_TEXTS.failedTitle}
      body={SHELL_TEXTS.failedBody}
      onRetry={retry}
      retryLabel={SHELL_TEXTS.retry}
      technical={error ? `${error.name}: ${error.message}` : undefined}
    />
  );
}

export interface RoomSurfaceProps {
  module: ModuleId;
  onHome: () => void;
}

/** A room route's screen: the room once the runtime is open, its opening or failure until then. */
export function RoomSurface({ module, onHome }: RoomSurfaceProps) {
  const { status } = useRuntimeContext();
  if (status === 'ready') return <RoomHost key={module} module={module} onHome={onHome} />;
  const descriptor = ROOM_DESCRIPTORS[module];
  const name = MODULE_NAMES[module];
  return (
    <div className="tk-room-surface tk-room-surface--waiting" data-module={module}>
      <header className="tk-surface__head">
        <Button variant="ghost" size="sm" className="tk-surface__home" iconStart={<ChevronLeftIcon size={18} />} onClick={onHome}>
          {SHELL_TEXTS.frontDoor}
        </Button>
        <div className="tk-room-surface__titles">
          <h1 className="tk-room-surface__name">{descriptor.name}</h1>
          <p className="tk-room-surface__tagline tk-surface__tagline">{descriptor.tagline}</p>
        </div>
      </header>
      <section className="tk-surface__panel" aria-labelledby={`tk-surface-${module}`}>
        <h2 id={`tk-surface-${module}`} className="tk-surface__title">
          {status === 'failed' ? SHELL_TEXTS.notOpened(name) : SHELL_TEXTS.openingTitle(name)}
        </h2>
        {status === 'failed' ? (
          <RuntimeFailure />
        ) : (
          <p role="status">{SHELL_TEXTS.stillOpening(name)}</p>
        )}
      </section>
    </div>
  );
}

/** The price alerts read the collection, so they wait for the runtime; its other states are said here. */
function AlertsSurface({ onHome }: { onHome: () => void }) {
  const { status } = useRuntimeContext();
  if (status === 'ready')
    return (
      <Suspense fallback={<ScreenLoading name={SHELL_TEXTS.alertsName.toLowerCase()} />}>
        <AlertsScreen onHome={onHome} />
      </Suspense>
    );
  return (
    <section className="tk-surface__panel" aria-label={SHELL_TEXTS.alertsName}>
      {status === 'failed' ? (
        <RuntimeFailure />
      ) : (
        <p role="status">{SHELL_TEXTS.stillOpening(SHELL_TEXTS.alertsName)}</p>
      )}
    </section>
  );
}

/** The rooms whose views draw their own way home. */
const ROOMS_WITH_OWN_WAY_HOME: ReadonlySet<ModuleId> = new Set(['legends', 'cards']);

/**
 * The shell's way home above an open room whose view draws none (Pops). Small
 * windows go without it, as every room does: the tab bar leads home there.
 */
function RoomWayHome({ module, onHome }: RoomSurfaceProps) {
  const { status } = useRuntimeContext();
  if (status !== 'ready' || ROOMS_WITH_OWN_WAY_HOME.has(module)) return null;
  return (
    <div className="tk-shell__bar">
      <Button variant="ghost" size="sm" iconStart={<ChevronLeftIcon size={18} />} onClick={onHome}>
        {SHELL_TEXTS.frontDoor}
      </Button>
    </div>
  );
}

export interface AppShellProps {
  /** The page's address; the window's own unless a test hands in a stand-in (null keeps routes in memory). */
  address?: AddressBar | null;
  /** The build's base, under which every address lies. */
  base?: string;
}

const pageAddress = (): AddressBar | null => (typeof window === 'undefined' ? null : windowAddressBar(window));

export function AppShell({ address: given, base = import.meta.env.BASE_URL }: AppShellProps) {
  const [address] = useState(() => (given === undefined ? pageAddress() : given));
  const { visibility } = useAreaVisibility();
  const isVisible = useCallback((module: ModuleId) => visibility.isVisible(module), [visibility]);
  const navigation = useShellNavigation({ address, base, isVisible });
  const { route, navigate, redirect, goBack, moved } = navigation;
  const toast = useToast();
  const { revision } = useCollectionSync();
  const [collapsed, setCollapsed] = useState(false);
  const [update, setUpdate] = useState<UpdateCheckResult | null>(null);
  const [reloads, setReloads] = useState(0);
  const main = useRef<HTMLElement>(null);
  const key = routeKey(route);

  // A room hidden before the first move is left in place of its address; later it is a move like any other.
  const guardNavigate = useCallback((target: Route) => (moved() ? navigate(target) : redirect(target)), [moved, navigate, redirect]);
  useVisibleRouteGuard(route, guardNavigate);
  useOverlayClose({ active: route.name !== 'home', onClose: goBack, priority: CLOSE_PRIORITY.shellBack, escape: false });

  // Let in through the launch notice, whose button is gone: the main area takes focus, as after every move, rather
  // than the page body (mounted later, behind a gate, the shell still finds nothing else holding it).
  const letIn = useContext(LaunchAcknowledgedContext);
  useLayoutEffect(() => {
    const holder = document.activeElement;
    if (letIn && (holder === null || holder === document.body)) main.current?.focus({ preventScroll: true });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const previousKey = useRef(key);
  useLayoutEffect(() => {
    if (previousKey.current === key) return;
    const wasHome = previousKey.current === 'home';
    previousKey.current = key;
    if (key === 'home' && !wasHome) setReloads((count) => count + 1);
    const area = main.current;
    if (!area) return;
    area.scrollTop = 0;
    area.focus({ preventScroll: true });
  }, [key]);

  const summary = useFrontDoorSummary(reloads + revision);
  const goHome = useCallback(() => navigate(HOME_ROUTE), [navigate]);
  const openRoom = useCallback((module: ModuleId) => navigate({ name: 'room', module }), [navigate]);
  const retryRoom = useCallback(
    (module: ModuleId) => {
      toast.push({ tone: 'info', title: SHELL_TEXTS.openingTitle(MODULE_NAMES[module]), body: SHELL_TEXTS.openingBody });
      openRoom(module);
    },
    [toast, openRoom],
  );
  const openAlerts = useCallback(() => navigate({ name: 'alerts' }), [navigate]);
  const openSection = useCallback((section: SettingsSectionKey) => navigate({ name: 'settings', section }), [navigate]);
  const openUpdate = useCallback(
    (result: UpdateCheckResult) => {
      setUpdate(result);
      navigate({ name: 'settings', section: 'updates' });
    },
    [navigate],
  );
  const toggleRail = useCallback(() => setCollapsed((value) => !value), []);

  const screen = useMemo(() => {
    switch (route.name) {
      case 'home':
        return <FrontDoor state={summary} visibleModules={visibility.visible} onOpenRoom={openRoom} onRetryRoom={retryRoom} onOpenAlerts={openAlerts} />;
      case 'alerts':
        return <AlertsSurface onHome={goHome} />;
      case 'room':
        return (
          <>
            <RoomWayHome module={route.module} onHome={goHome} />
            <RoomSurface key={route.module} module={route.module} onHome={goHome} />
          </>
        );
      case 'settings':
        return (
          <Suspense fallback={<ScreenLoading name={SHELL_TEXTS.settingsName} />}>
            <SettingsScreen section={route.section} initialUpdate={update} onSectionChange={openSection} onHome={goHome} />
          </Suspense>
        );
    }
  }, [route, summary, visibility, openRoom, retryRoom, openAlerts, goHome, update, openSection]);

  return (
    <div className="tk-app" data-route={key} data-rail-collapsed={collapsed ? 'true' : 'false'}>
      <a className="tk-skip-link" href={`#${MAIN_ID}`}>
        {SHELL_TEXTS.skip}
      </a>
      <Header current={route} navigate={navigate} />
      <div className="tk-app__body">
        <NavigationRail current={route} navigate={navigate} collapsed={collapsed} onToggle={toggleRail} />
        <main id={MAIN_ID} ref={main} className="tk-main tk-app__main" tabIndex={-1}>
          {screen}
        </main>
      </div>
      <TabBar current={route} navigate={navigate} />
      <Suspense fallback={null}>
        <UpdateReminder onUpdate={openUpdate} />
      </Suspense>
    </div>
  );
}
