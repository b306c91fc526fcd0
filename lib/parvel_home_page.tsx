import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ActivityIndicator, Appbar, List, Text, useTheme } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import type { StackNavigationProp } from '@react-navigation/stack';

import { accountService } from './account_service';
import { AccountsScreen } from './account_screen';
import { AnimationUtils } from './animation_utils';
import { EmailScreen } from './email_screen';
import { InboxScreen } from './inbox_screen';
import { errorText } from './error_text';
import { mailApiClient } from './mail_api_client';
import {
  pushRoute,
  Screens,
  stackCanPop,
  useAppNavigation,
  type RootStackParamList,
  type ScreenObject,
} from './navigation';
import { takeAccountsReadAtStart } from './parvel_home_page_start';
import { debugLog } from './platform/debug_log';
import { ReviewUtils, type ReviewContext } from './review_utils';
import type { AppTheme } from './theme';
import { useEdgeSwipe } from './ui/edge_swipe';
import { growingAppBar } from './ui/app_bar';
import { decorative } from './ui/decorative_icon';
import { useInert } from './ui/inert';
import { bannerLandmark, mainLandmark, navigationLandmark, screenHeading } from './ui/landmarks';
import { breakAnywhere } from './ui/text_wrap';
import { useApiKey, useScreenLifetime, type ScreenLifetime } from './ui/screen_lifecycle';
import { showSnackBar } from './ui/snack_bar';
import { unreachable } from './unreachable';

export interface ParvelHomePageProps {
  /** Index of the tab shown first; every caller passes 1, the address tab. */
  initialTabIndex: number;
  /** An address the caller names, or ""; it only goes into the start-up diagnostic line. */
  initialEmail: string;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface HomeTab {
  key: 'accounts' | 'email' | 'inbox';
  title: string;
  icon: IconName;
  testID: string;
}

const TABS: HomeTab[] = [
  { key: 'accounts', title: 'Accounts', icon: 'account-circle', testID: 'tab-accounts' },
  { key: 'email', title: 'Email', icon: 'email', testID: 'tab-email' },
  { key: 'inbox', title: 'Inbox', icon: 'inbox', testID: 'tab-inbox' },
];

/**
 * The tabs' screens, drawn again only when their own props change: the pager and the tab bar
 * draw themselves again as they take in their measured sizes (several times while the page
 * comes in), and each of those draws would otherwise draw the tab's whole screen again.
 */
const AccountsTab = memo(AccountsScreen);
const EmailTab = memo(EmailScreen);
const InboxTab = memo(InboxScreen);

/** The tab bar's height: an icon over a one-line label. */
const TAB_BAR_HEIGHT = 68;

const EMAIL_TAB = 1;
const INBOX_TAB = 2;

const SELECTED_TAB_COLOR = '#FFFFFF';
const UNSELECTED_TAB_COLOR = 'rgba(255, 255, 255, 0.70)';

/** The home page's copy of the account list and its selected address, as the tabs see them. */
interface HomeAccounts {
  _accounts: readonly string[];
  _currentEmail: string;
  _isLoading: boolean;
  /** The page's list as it is now (also between renders). */
  accounts(): readonly string[];
  setCurrentEmail(address: string): void;
  /**
   * Takes in an address that a tab has stored: the page's list follows the stored one, so the
   * Inbox is there as soon as an address is.
   */
  followStoredList(address: string): void;
}

/**
 * The home page's accounts and its start-up sequence: once the API key has been read, the stored
 * list is loaded; with nothing stored and nothing selected a first random address is obtained,
 * selected and stored, otherwise the last stored address is selected. `onStarted` runs when the
 * sequence has ended, unless the page has gone away first.
 */
function useHomeAccounts(onStarted: () => void): HomeAccounts {
  const lifetime = useScreenLifetime();
  // The first home page of the process may open on the list read at start; its own read below
  // still follows and replaces it.
  const [atStart] = useState(takeAccountsReadAtStart);
  const [_accounts, setAccountsState] = useState<readonly string[]>(atStart ?? []);
  const accountsRef = useRef<readonly string[]>(atStart ?? []);
  const [_currentEmail, setCurrentEmailState] = useState(atStart?.[atStart.length - 1] ?? '');
  const currentEmailRef = useRef(_currentEmail);
  // Otherwise the first frame already shows the start-up sequence's loading state.
  const [_isLoading, setIsLoading] = useState(atStart === null);

  // A list equal to the one shown changes nothing on screen (the tabs are not drawn again).
  const setAccounts = useCallback((list: readonly string[]) => {
    setAccountsState((shown) => (sameList(shown, list) ? shown : list));
  }, []);

  const setCurrentEmail = useCallback((address: string) => {
    currentEmailRef.current = address;
    setCurrentEmailState(address);
  }, []);

  const accounts = useCallback(() => accountsRef.current, []);

  const _saveEmailToPreferences = (address: string) => {
    // Queued against the stored list; a failure is not reported, the address stays selected.
    accountService.addUnlessPresent(address).catch(() => undefined);
  };

  const _generateNewEmail = async (apiKey: string, signal: AbortSignal) => {
    if (apiKey === '') return;
    const result = await mailApiClient.generateAddress(apiKey, { signal });
    if (signal.aborted) return;
    switch (result.outcome) {
      case 'ok':
        accountsRef.current = [...accountsRef.current, result.address];
        setAccounts(accountsRef.current);
        setCurrentEmail(result.address);
        _saveEmailToPreferences(result.address);
        debugLog(`[ParvelHomePage] New email generated: ${result.address}`);
        return;
      case 'noAddress':
        return;
      case 'refused':
        debugLog(
          `[ParvelHomePage] Failed to generate new email. Status code: ${result.statusCode}`,
        );
        return;
      case 'failed':
        debugLog(`[ParvelHomePage] Error generating new email: ${result.error}`);
        return;
      default:
        unreachable(result);
    }
  };

  const _loadAccounts = async (apiKey: string, signal: AbortSignal) => {
    let stored: string[];
    try {
      stored = await accountService.getAccounts();
    } catch (error) {
      // The page goes on as with nothing stored rather than stay loading.
      debugLog(`[ParvelHomePage] Could not read the accounts: ${errorText(error)}`);
      stored = [];
    }
    if (signal.aborted) return;
    accountsRef.current = stored;
    if (currentEmailRef.current === '' && stored.length === 0) {
      await _generateNewEmail(apiKey, signal);
      if (signal.aborted) return;
    } else if (currentEmailRef.current === '') {
      setCurrentEmail(stored[stored.length - 1]);
    }
    setAccounts(accountsRef.current);
    debugLog(`[ParvelHomePage] Accounts loaded: [${accountsRef.current.join(', ')}]`);
  };

  /** The start-up sequence, from the moment the key has been read. */
  const _initializeAppAndLoad = async (apiKey: string) => {
    const { signal } = lifetime;
    await _loadAccounts(apiKey, signal);
    if (signal.aborted) return;
    setIsLoading(false);
    onStarted();
  };

  useApiKey((apiKey) => void _initializeAppAndLoad(apiKey));

  const followStoredList = useCallback(
    (address: string) => {
      // The tab has stored the address before it reports it: it counts at once, and the stored
      // list, read again, then replaces the page's copy.
      if (!accountsRef.current.includes(address)) {
        accountsRef.current = [...accountsRef.current, address];
        setAccounts(accountsRef.current);
      }
      const { signal } = lifetime;
      accountService.getAccounts().then(
        (stored) => {
          if (signal.aborted || stored.length === 0) return;
          accountsRef.current = stored;
          setAccounts(stored);
        },
        () => undefined,
      );
    },
    [lifetime, setAccounts],
  );

  return { _accounts, _currentEmail, _isLoading, accounts, setCurrentEmail, followStoredList };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Where the tab bar stands and how a change of tab is taken. */
interface GuardedTabs {
  /** Where the tab bar and the pager are. */
  tabIndex: number;
  /** Off for the one frame in which a refused tap puts the tab bar back. */
  animateTabMoves: boolean;
  /** Follows the pager (a swipe settling); not a change the page is asked about. */
  moveTabBar(index: number): void;
  /** The tab bar's tap handler: a refused tap does not move it. */
  onTabPress(event: { route: HomeTab; preventDefault(): void }): void;
  /** Moves the tab bar, with its animation, when the change is accepted, as a tap would. */
  moveTo(index: number): void;
}

/**
 * The tab controller. `tabIndex` is where the tab bar and the pager are; `_currentIndex` is the
 * last change the page accepted (a tap, or a `moveTo`), which a refused tap returns to. The
 * settling of a swipe moves the former only. The Inbox is refused while `accounts()` is empty.
 */
function useGuardedTabs(
  initialTabIndex: number,
  accounts: () => readonly string[],
  lifetime: ScreenLifetime,
): GuardedTabs {
  const [tabIndex, setTabIndex] = useState(initialTabIndex);
  const tabIndexRef = useRef(initialTabIndex);
  const _currentIndex = useRef(initialTabIndex);
  const [animateTabMoves, setAnimateTabMoves] = useState(true);

  const moveTabBar = useCallback((index: number) => {
    tabIndexRef.current = index;
    setTabIndex(index);
  }, []);

  // A refused tap puts the tab bar back without animation; animation is on again afterwards.
  useEffect(() => {
    if (animateTabMoves) return undefined;
    const frame = requestAnimationFrame(() => setAnimateTabMoves(true));
    return () => cancelAnimationFrame(frame);
  }, [animateTabMoves]);

  /** A tab change that is being made (a tap on a tab, or a `moveTo`); true when it is accepted. */
  const _handleTabIndexChange = useCallback(
    (index: number): boolean => {
      debugLog(`[ParvelHomePage] Tab is changing to index: ${index}`);
      if (index === INBOX_TAB && accounts().length === 0) {
        showSnackBar('Please add an account to access the Inbox.');
        if (!lifetime.signal.aborted && tabIndexRef.current !== _currentIndex.current) {
          setAnimateTabMoves(false);
          moveTabBar(_currentIndex.current);
        }
        return false;
      }
      _currentIndex.current = index;
      return true;
    },
    [accounts, lifetime, moveTabBar],
  );

  const onTabPress = useCallback(
    ({ route, preventDefault }: { route: HomeTab; preventDefault(): void }) => {
      const index = TABS.findIndex((tab) => tab.key === route.key);
      // A tap on the tab already shown changes nothing.
      if (index === tabIndexRef.current) return;
      if (!_handleTabIndexChange(index)) preventDefault();
    },
    [_handleTabIndexChange],
  );

  const moveTo = useCallback(
    (index: number) => {
      if (tabIndexRef.current !== index && _handleTabIndexChange(index)) moveTabBar(index);
    },
    [_handleTabIndexChange, moveTabBar],
  );

  return { tabIndex, animateTabMoves, moveTabBar, onTabPress, moveTo };
}

/**
 * The app's main screen: the selected address, the page's copy of the account list, the three
 * tabs (accounts, address, inbox) and the side menu. On creation it reads the API key and the
 * stored list; with nothing stored it obtains a first random address, selects it and stores it.
 */
export function ParvelHomePage({ initialTabIndex, initialEmail }: ParvelHomePageProps) {
  const theme = useTheme<AppTheme>();
  const navigation = useAppNavigation();
  const isFocused = useIsFocused();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The pager's size as it is laid out with a one-line title (the app bar at its least height):
  // given from the start, the pager and the tab bar take in their measured sizes without drawing
  // again (a longer title costs one more pass, as any other size would).
  const pagerLayout = useMemo(
    () => ({
      width: windowWidth,
      height: Math.max(
        0,
        windowHeight - insets.top - insets.bottom - (growingAppBar.minHeight as number),
      ),
    }),
    [windowWidth, windowHeight, insets.top, insets.bottom],
  );
  const lifetime = useScreenLifetime();

  const [drawerOpen, setDrawerOpenState] = useState(false);
  const drawerOpenRef = useRef(false);
  // The side menu is built once the page has come in (or when it is first opened), not in the
  // page's first render, which under the splash is on the way to the first screen.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const setDrawerOpen = useCallback((open: boolean) => {
    drawerOpenRef.current = open;
    if (open) setMenuBuilt(true);
    setDrawerOpenState(open);
  }, []);
  useEffect(
    () =>
      (navigation as unknown as StackNavigationProp<RootStackParamList>).addListener(
        'transitionEnd',
        () => setMenuBuilt(true),
      ),
    [navigation],
  );

  /** What the rating prompt is given: whether something above the home page could go back. */
  const reviewContext = useMemo<ReviewContext>(
    () => ({
      canGoBack: () =>
        !lifetime.signal.aborted && (drawerOpenRef.current || stackCanPop(navigation)),
      isMounted: () => !lifetime.signal.aborted,
    }),
    [lifetime, navigation],
  );

  const { _accounts, _currentEmail, _isLoading, accounts, setCurrentEmail, followStoredList } =
    useHomeAccounts(() => void ReviewUtils.startRandomReviewDialog(reviewContext));
  const tabs = useGuardedTabs(initialTabIndex, accounts, lifetime);

  useEffect(() => {
    debugLog(
      `[ParvelHomePage] Initializing ParvelHomePage with initialTabIndex: ${initialTabIndex}, initialEmail: ${initialEmail}`,
    );
    // Once per page: the line names what the page was created with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * The address tab's `onEmailChanged`, after it has stored a new address: selects it and lets
   * the page's list follow the stored one. The tab bar stays.
   */
  const updateEmail = useCallback(
    (address: string) => {
      setCurrentEmail(address);
      followStoredList(address);
    },
    [followStoredList, setCurrentEmail],
  );

  /** The accounts tab's `onAccountSelected`: selects the address and moves to the address tab. */
  const { moveTo } = tabs;
  const _selectAccount = useCallback(
    (address: string) => {
      debugLog(`[ParvelHomePage] Account selected: ${address}`);
      setCurrentEmail(address);
      moveTo(EMAIL_TAB);
    },
    [moveTo, setCurrentEmail],
  );

  const _navigateToScreen = useCallback(
    (screen: ScreenObject) => {
      debugLog(`[ParvelHomePage] Navigating to screen: ${screen.name}`);
      pushRoute(navigation, AnimationUtils.createStandardRoute(screen));
    },
    [navigation],
  );

  const openDrawer = useCallback(() => setDrawerOpen(true), [setDrawerOpen]);
  useEdgeSwipe({ enabled: isFocused && !drawerOpen, onSwipe: openDrawer });

  // Android's back closes an open side menu before it leaves the page; while a document is
  // pushed above the page, back belongs to the stack.
  useEffect(() => {
    if (!drawerOpen || !isFocused) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setDrawerOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [drawerOpen, isFocused, setDrawerOpen]);

  const renderTabBar = (
    props: SceneRendererProps & { navigationState: { index: number; routes: HomeTab[] } },
  ) => (
    <TabBar
      {...props}
      // The bar's own size at once (else it starts at the pager's and draws again when measured).
      layout={{ width: props.layout.width, height: TAB_BAR_HEIGHT }}
      testID="home-tab-bar"
      onTabPress={tabs.onTabPress}
      activeColor={SELECTED_TAB_COLOR}
      inactiveColor={UNSELECTED_TAB_COLOR}
      indicatorStyle={styles.tabIndicator}
      style={[styles.tabBar, { backgroundColor: theme.components.appBar.backgroundColor }]}
    />
  );

  const renderBody = (tab: HomeTab): ReactNode => {
    if (_isLoading) {
      return (
        <View style={styles.centered}>
          <ActivityIndicator testID="home-loading" color={theme.colors.primary} />
        </View>
      );
    }
    switch (tab.key) {
      case 'accounts':
        return <AccountsTab onAccountSelected={_selectAccount} selectedAccount={_currentEmail} />;
      case 'email':
        return <EmailTab emailAddress={_currentEmail} onEmailChanged={updateEmail} />;
      case 'inbox':
        return _accounts.length > 0 ? (
          <InboxTab emailAddress={_currentEmail} />
        ) : (
          <View style={styles.centered}>
            <Text style={styles.noAccountsText}>
              No accounts available. Please add an account to view the Inbox.
            </Text>
          </View>
        );
    }
  };

  const renderScene = ({ route, position, layout }: SceneRendererProps & { route: HomeTab }) => {
    const index = TABS.findIndex((tab) => tab.key === route.key);
    return (
      <TabBody
        position={position}
        index={index}
        shownIndex={tabs.tabIndex}
        width={layout.width || windowWidth}
      >
        {() => renderBody(route)}
      </TabBody>
    );
  };

  return (
    <Drawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={() =>
        menuBuilt ? (
          <SideMenu
            open={drawerOpen}
            onNavigate={_navigateToScreen}
            onReview={() => ReviewUtils.showReviewDialog(reviewContext)}
          />
        ) : null
      }
      drawerStyle={{ backgroundColor: theme.colors.surface }}
      overlayAccessibilityLabel="Close navigation menu"
      style={{ backgroundColor: theme.colors.screenBackground }}
    >
      <View
        testID="home-page"
        style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}
      >
        <HomeAppBar currentEmail={_currentEmail} onMenu={openDrawer} />
        <View {...mainLandmark} style={styles.main}>
          <TabView
            navigationState={{ index: tabs.tabIndex, routes: TABS }}
            onIndexChange={tabs.moveTabBar}
            renderScene={renderScene}
            renderTabBar={renderTabBar}
            commonOptions={{
              icon: ({ route, color }) => (
                <MaterialIcons name={route.icon} size={24} color={color} {...decorative} />
              ),
              // The tab bar draws each label twice, in the selected and the other colour, and
              // fades between them; only the copy in view at rest is read out, so a tab's text
              // and its name are the same.
              label: ({ route, focused, color, labelText }) => {
                const inView = focused === (route.key === TABS[tabs.tabIndex].key);
                return (
                  <Text
                    style={[styles.tabLabel, { color }]}
                    aria-hidden={!inView}
                    importantForAccessibility={inView ? 'auto' : 'no-hide-descendants'}
                    accessibilityElementsHidden={!inView}
                  >
                    {labelText}
                  </Text>
                );
              },
            }}
            options={Object.fromEntries(
              TABS.map((tab) => [tab.key, { labelText: tab.title, testID: tab.testID }]),
            )}
            animationEnabled={tabs.animateTabMoves}
            swipeEnabled={!_isLoading}
            // The page has no text field; a dismissal would blur the field of a screen above it
            // (on the web the pager runs it again when the covered page is laid out anew).
            keyboardDismissMode="none"
            initialLayout={pagerLayout}
            style={styles.tabView}
          />
        </View>
      </View>
    </Drawer>
  );
}

/** The app bar: the menu button, and "Parvel" over the selected address as its title. */
const HomeAppBar = memo(function HomeAppBar({
  currentEmail,
  onMenu,
}: {
  currentEmail: string;
  onMenu: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const appBar = theme.components.appBar;
  return (
    <View {...bannerLandmark}>
      <Appbar.Header
        mode="center-aligned"
        elevated={false}
        // The bar grows with its title: a long address wraps onto more lines rather than be cut.
        style={[
          styles.appBar,
          { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation },
        ]}
      >
        <Appbar.Action
          testID="menu-button"
          accessibilityLabel="Open navigation menu"
          icon={({ size, color }) => (
            <MaterialIcons name="menu" size={size} color={color} {...decorative} />
          )}
          color={appBar.foreground}
          onPress={onMenu}
        />
        <Appbar.Content
          style={styles.titleBlock}
          title={
            <View style={styles.titleBlock}>
              <Text {...screenHeading} style={appBar.titleStyle}>
                Parvel
              </Text>
              <Text testID="home-current-email" style={[styles.currentEmail, breakAnywhere]}>
                {currentEmail}
              </Text>
            </View>
          }
        />
        {/* Balances the menu button so the title sits in the middle. */}
        <View style={styles.appBarSpacer} />
      </Appbar.Header>
    </View>
  );
});

/**
 * The side menu: the legal documents and the rating dialog. Entries act without closing the
 * menu: it is still open when the user comes back.
 */
function SideMenu({
  open,
  onNavigate,
  onReview,
}: {
  open: boolean;
  onNavigate: (screen: ScreenObject) => void;
  onReview: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  const menuRef = useInert(!open);

  const buildDrawerItem = (icon: IconName, title: string, onTap: () => void, testID: string) => {
    debugLog(`[ParvelHomePage] Building drawer item: ${title}`);
    return (
      <List.Item
        key={title}
        testID={testID}
        accessibilityRole="button"
        title={title}
        titleStyle={{ color: theme.colors.onBackground }}
        left={({ style }) => (
          <View style={[style, styles.drawerIcon]}>
            <MaterialIcons
              name={icon}
              size={24}
              color={theme.components.icon.color}
              {...decorative}
            />
          </View>
        )}
        onPress={onTap}
      />
    );
  };

  return (
    <View
      ref={menuRef}
      {...navigationLandmark}
      // Closed, the menu lies beside the screen: nothing in it takes focus.
      aria-hidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!open}
      style={styles.menu}
    >
      <ScrollView testID="side-menu" style={{ backgroundColor: theme.colors.surface }}>
        <View
          style={[
            styles.drawerHeader,
            { backgroundColor: theme.colors.primary, paddingTop: 16 + insets.top },
          ]}
        >
          <Text style={[styles.drawerHeaderText, { color: theme.colors.onPrimary }]}>Parvel</Text>
        </View>
        {buildDrawerItem(
          'privacy-tip',
          'Privacy Policy',
          () => onNavigate(Screens.PrivacyPolicyScreen()),
          'drawer-privacy-policy',
        )}
        {buildDrawerItem(
          'article',
          'Terms and Conditions',
          () => onNavigate(Screens.TermsAndConditionsScreen()),
          'drawer-terms-and-conditions',
        )}
        {buildDrawerItem(
          'warning',
          'Disclaimer',
          () => onNavigate(Screens.DisclaimerScreen()),
          'drawer-disclaimer',
        )}
        {buildDrawerItem('star', 'Review Us', onReview, 'drawer-review-us')}
      </ScrollView>
    </View>
  );
}

/**
 * A tab body that exists only while some of it is in view: while the pager shows its tab, or
 * while a swipe or an animated move brings it on screen. Otherwise it is an empty placeholder, so
 * a body that comes back is created afresh. On the web the pager moves in JavaScript and its
 * position is followed frame by frame: a body goes as soon as less than a pixel of it is left on
 * screen (the pager's spring takes about a second more to settle, and only then reports the new
 * index). The native pager drives its position on the UI thread, so there the index decides.
 */
function TabBody({
  position,
  index,
  shownIndex,
  width,
  children,
}: {
  position: Animated.AnimatedInterpolation<number>;
  index: number;
  shownIndex: number;
  width: number;
  children: () => ReactNode;
}) {
  const followsPosition = Platform.OS === 'web';
  // How far (in pages) the pager may stand from this body with some of it still in view.
  const reach = width > 1 ? 1 - 1 / width : 1;
  const [place, setPlace] = useState(() => {
    const value = (position as unknown as { __getValue?: () => number }).__getValue?.();
    return placeOf(followsPosition && typeof value === 'number' ? value : shownIndex, index, reach);
  });

  useEffect(() => {
    if (!followsPosition) return undefined;
    // Animated passes a value on to a derived node's listeners only while that node is attached
    // (in use by a mounted view); this follower is attached for as long as the body is there.
    const follower = position.interpolate({
      inputRange: [0, 1],
      outputRange: [0, 1],
      extrapolate: 'extend',
    });
    const node = follower as unknown as { __attach?: () => void; __detach?: () => void };
    node.__attach?.();
    const follow = (value: number) => {
      const next = placeOf(value, index, reach);
      setPlace((current) =>
        current.inView === next.inView && current.nearest === next.nearest ? current : next,
      );
    };
    const id = follower.addListener(({ value }) => follow(value));
    // The pager may have moved between this body's first render and now.
    const now = (follower as unknown as { __getValue?: () => number }).__getValue?.();
    if (typeof now === 'number') follow(now);
    return () => {
      follower.removeListener(id);
      node.__detach?.();
    };
  }, [followsPosition, position, index, reach]);

  const inView = followsPosition ? place.inView : index === shownIndex;
  // The body being left or not yet arrived at takes no focus and is left out by screen readers.
  const hidden = followsPosition ? !place.nearest : index !== shownIndex;
  const ref = useInert(hidden);

  return (
    <View
      ref={ref}
      testID={`tab-body-${TABS[index].key}`}
      style={styles.body}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {inView ? children() : null}
    </View>
  );
}

/** Where a body stands for a pager `position`: some of it in view, and nearest to the middle. */
function placeOf(position: number, index: number, reach: number) {
  return { inView: Math.abs(position - index) < reach, nearest: Math.round(position) === index };
}

const styles = StyleSheet.create({
  // The pager lays its pages side by side in an overflow-hidden box; on the web a focus or
  // scrollIntoView inside a page could still scroll that box sideways. `clip` forbids any
  // scrolling of it.
  tabView: Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : {},
  page: { flex: 1 },
  main: { flex: 1 },
  menu: { flex: 1 },
  body: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  noAccountsText: { color: '#FFFFFF', textAlign: 'center' },
  appBar: { ...growingAppBar, paddingVertical: 4 },
  titleBlock: { alignItems: 'center' },
  currentEmail: { color: '#FFFFFF', fontSize: 12, lineHeight: 16, minHeight: 16 },
  appBarSpacer: { width: 48 },
  tabBar: { elevation: 0, shadowOpacity: 0 },
  tabIndicator: { backgroundColor: SELECTED_TAB_COLOR },
  tabLabel: {
    margin: 4,
    marginTop: 0,
    fontSize: 14,
    fontWeight: '500',
    backgroundColor: 'transparent',
    textTransform: 'none',
  },
  drawerHeader: { minHeight: 160, paddingHorizontal: 16, paddingBottom: 8, marginBottom: 8 },
  drawerHeaderText: { fontSize: 24 },
  drawerIcon: { justifyContent: 'center' },
});

export default ParvelHomePage;
