import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { BackButtonDetail } from './back_button_guard';
import { LoadingIndicatorHost } from './loading_indicator_host';
import type { Navigator, ScreenName, ScreenProps, ScreenRoute } from './screens';
import { ToastHost } from './toast_host';

export type ScreenRegistry = { [K in ScreenName]: ComponentType<ScreenProps[K]> };

interface Entry {
  key: number;
  route: ScreenRoute;
}

const NavigatorContext = createContext<Navigator | null>(null);
// Outside a stack (tests, portals) a component counts as visible.
const TopScreenContext = createContext<boolean>(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside NavigationStack');
  return nav;
}

const STILL: Navigator = { push() {}, replace() {}, pop() {}, resetTo() {} };

/** Screens' parts drawn outside a running stack (the login prerendered by the build): they go nowhere. */
export function StaticNavigator(props: { children: ReactNode }) {
  return <NavigatorContext.Provider value={STILL}>{props.children}</NavigatorContext.Provider>;
}

/** True while the calling screen is the visible top of the stack. */
export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

// Between Ionic's menu (99) and overlay (100) priorities: an open dialog closes first, but a drawer
// left open on the screen underneath does not swallow the press meant for the screen on top.
const POP_PRIORITY = 99.5;
const EXIT_PRIORITY = -1;
const HISTORY_GUARD = 'vantix-back-guard';

export function NavigationStack(props: { registry: ScreenRegistry; initial: ScreenRoute; onExitApp?: () => void }) {
  const { registry, initial, onExitApp } = props;
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, route: initial }]);
  const depthRef = useRef(1);
  const exitRef = useRef(onExitApp);
  useLayoutEffect(() => {
    depthRef.current = stack.length;
    exitRef.current = onExitApp;
  });

  const navigator = useMemo<Navigator>(() => {
    const entry = (route: ScreenRoute): Entry => ({ key: nextKey.current++, route });
    return {
      push(route) {
        const e = entry(route);
        setStack((s) => [...s, e]);
      },
      replace(route) {
        const e = entry(route);
        setStack((s) => [...s.slice(0, -1), e]);
      },
      pop() {
        setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
      },
      resetTo(route) {
        const e = entry(route);
        setStack([e]);
      },
    };
  }, []);

  // The hardware back button (Capacitor fires `backbutton`, Ionic turns it into `ionBackButton`).
  useEffect(() => {
    const onBack = (ev: Event) => {
      const { register } = (ev as CustomEvent<BackButtonDetail>).detail;
      if (depthRef.current > 1) register(POP_PRIORITY, () => navigator.pop());
      else register(EXIT_PRIORITY, () => exitRef.current?.());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  // The browser's back goes through the same handling: while a screen can be popped one guard entry
  // sits in the history; using it up fires the back button, and the guard comes back if still needed.
  const guardPushed = useRef(false);
  const dropNextPop = useRef(false);
  const [backPresses, setBackPresses] = useState(0);
  useEffect(() => {
    const onPop = () => {
      if (dropNextPop.current) {
        dropNextPop.current = false;
        return;
      }
      if (!guardPushed.current) return;
      guardPushed.current = false;
      document.dispatchEvent(new Event('backbutton'));
      // Re-checked after the press has been handled (an open dialog may have taken it instead).
      setBackPresses((n) => n + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  useEffect(() => {
    if (stack.length > 1 && !guardPushed.current) {
      history.pushState({ [HISTORY_GUARD]: true }, '');
      guardPushed.current = true;
    } else if (stack.length === 1 && guardPushed.current) {
      guardPushed.current = false;
      dropNextPop.current = true;
      history.back();
    }
  }, [stack.length, backPresses]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((e, i) => (
        <ScreenSlot key={e.key} route={e.route} registry={registry} isTop={i === stack.length - 1} />
      ))}
      <LoadingIndicatorHost />
      <ToastHost />
    </NavigatorContext.Provider>
  );
}

function ScreenSlot(props: { route: ScreenRoute; registry: ScreenRegistry; isTop: boolean }) {
  const { route, registry, isTop } = props;
  // The registry maps each name to the component for that name's props.
  const Screen = registry[route.name] as ComponentType<ScreenProps[ScreenName]>;
  return (
    <TopScreenContext.Provider value={isTop}>
      <div className="vantix-screen" data-screen={route.name} style={isTop ? undefined : { display: 'none' }} inert={!isTop}>
        <Screen {...(route.props as ScreenProps[ScreenName])} />
      </div>
    </TopScreenContext.Provider>
  );
}
