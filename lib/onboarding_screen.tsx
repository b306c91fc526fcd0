import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { AnimationUtils, Curves } from './animation_utils';
import { replaceTopRoute, Screens, useAppNavigation } from './navigation';
import { debugLog } from './platform/debug_log';
import type { AppTheme } from './theme';
import { decorative } from './ui/decorative_icon';
import { mainLandmark, screenHeading } from './ui/landmarks';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One page of the introduction. */
class OnboardingPage {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly icon: IconName,
  ) {}
}

/** The introduction's pages, in order (Material icons email, security and touch_app). */
const onboardingPages: readonly OnboardingPage[] = [
  new OnboardingPage('Welcome to Parvel', 'Generate temporary email addresses instantly.', 'email'),
  new OnboardingPage(
    'Protect Your Privacy',
    'Use disposable emails to keep your real inbox spam-free.',
    'security',
  ),
  new OnboardingPage(
    'Easy to Use',
    'Generate parvel with one tap, you are good to go.',
    'gesture-tap',
  ),
];

/** How long "Next" takes to bring in the next page. */
const PAGE_ANIMATION_MS = 300;

/** The on-background colour at the given opacity, as an rgba() colour. */
function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const rgb = value.length >= 6 ? value.slice(-6) : value;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The horizontal paged view: where it stands and how it is driven. */
interface OnboardingPager {
  _pageController: RefObject<FlatList<OnboardingPage> | null>;
  /** The page that is current: more than half of it is in view. */
  _currentPage: number;
  pageWidth: number;
  pageHeight: number;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  /** For the view that holds the pager: each page fills it. */
  onLayout(event: LayoutChangeEvent): void;
  /** Brings in the next page over `PAGE_ANIMATION_MS` with the ease-in-out curve. */
  nextPage(): void;
  /** The same towards the page before. */
  previousPage(): void;
}

/**
 * The web's paged view snaps each scroll to a page boundary (CSS scroll snapping), which would
 * turn a scroll made frame by frame into a jump to the next page. Snapping is off while the
 * page animation runs; the function returned puts it back.
 */
function suspendScrollSnap(list: FlatList<OnboardingPage> | null): () => void {
  if (Platform.OS !== 'web' || list === null) return () => undefined;
  const node = list.getScrollableNode() as unknown as HTMLElement | null;
  if (node === null || node.style === undefined) return () => undefined;
  const before = node.style.scrollSnapType;
  node.style.scrollSnapType = 'none';
  return () => {
    node.style.scrollSnapType = before;
  };
}

/**
 * A pager of `pageCount` pages, one page per width of its view. Offsets come from a swipe or from
 * the page animation, and each change of the current page is written once.
 */
function useOnboardingPager(pageCount: number): OnboardingPager {
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const [pageHeight, setPageHeight] = useState(window.height);
  const [_currentPage, setCurrentPage] = useState(0);
  const lastIndex = pageCount - 1;

  // The paged view and where it stands: its list, the offset it last reported or was moved to,
  // and the page last reported (to write each change once).
  const _pageController = useRef<FlatList<OnboardingPage>>(null);
  const offsetRef = useRef(0);
  const reportedPage = useRef(0);
  const [pageAnimation] = useState(() => new Animated.Value(0));

  const onPageChanged = useCallback(
    (index: number) => {
      const page = Math.max(0, Math.min(lastIndex, index));
      if (page === reportedPage.current) return;
      reportedPage.current = page;
      debugLog('OnboardingScreen: Page changed to ' + page);
      setCurrentPage(page);
    },
    [lastIndex],
  );

  // Offsets go through here, from a swipe or from the page animation: the page is current once
  // more than half of it is in view.
  const onOffset = useCallback(
    (offset: number) => {
      offsetRef.current = offset;
      if (pageWidth > 0) onPageChanged(Math.round(offset / pageWidth));
    },
    [onPageChanged, pageWidth],
  );

  useEffect(() => {
    const id = pageAnimation.addListener(({ value }) => {
      _pageController.current?.scrollToOffset({ offset: value, animated: false });
      onOffset(value);
    });
    return () => {
      pageAnimation.removeListener(id);
      pageAnimation.stopAnimation();
    };
  }, [pageAnimation, onOffset]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    onOffset(event.nativeEvent.contentOffset.x);
  };

  // Each page fills the paged view, whose size is known once it has been laid out.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (height > 0 && height !== pageHeight) setPageHeight(height);
    if (width > 0 && width !== pageWidth) {
      setPageWidth(width);
      // Keep the current page in view when the width changes (a resized browser window).
      const offset = reportedPage.current * width;
      offsetRef.current = offset;
      requestAnimationFrame(() =>
        _pageController.current?.scrollToOffset({ offset, animated: false }),
      );
    }
  };

  const restoreSnap = useRef<(() => void) | null>(null);
  useEffect(() => () => restoreSnap.current?.(), []);

  const animateBy = (step: number) => {
    const from = offsetRef.current;
    const page = Math.max(0, Math.min(lastIndex, Math.round(from / pageWidth) + step));
    const target = page * pageWidth;
    if (target === from) return;
    pageAnimation.stopAnimation();
    pageAnimation.setValue(from);
    restoreSnap.current?.();
    restoreSnap.current = suspendScrollSnap(_pageController.current);
    Animated.timing(pageAnimation, {
      toValue: target,
      duration: PAGE_ANIMATION_MS,
      easing: Curves.easeInOut,
      // The value drives a scroll position from JavaScript, frame by frame.
      useNativeDriver: false,
    }).start(() => {
      restoreSnap.current?.();
      restoreSnap.current = null;
    });
  };
  const nextPage = () => animateBy(1);
  const previousPage = () => animateBy(-1);

  return {
    _pageController,
    _currentPage,
    pageWidth,
    pageHeight,
    onScroll,
    onLayout,
    nextPage,
    previousPage,
  };
}

/**
 * The introduction shown on the very first launch: three pages in a horizontal paged view, a
 * "Skip" button, page dots, and "Next" / "Get Started". It leaves for the home page, which
 * replaces it on the stack.
 */
export function OnboardingScreen() {
  const theme = useTheme<AppTheme>();
  const navigation = useAppNavigation();
  const _pages = onboardingPages;
  const lastIndex = _pages.length - 1;
  const {
    _pageController,
    _currentPage,
    pageWidth,
    pageHeight,
    onScroll,
    onLayout,
    nextPage,
    previousPage,
  } = useOnboardingPager(_pages.length);
  const finished = useRef(false);

  const _finishOnboarding = () => {
    if (finished.current) return;
    finished.current = true;
    replaceTopRoute(navigation, AnimationUtils.createStandardRoute(Screens.ParvelHomePage(1, '')));
  };

  const onButtonPressed = () => {
    if (_currentPage === lastIndex) _finishOnboarding();
    else nextPage();
  };

  const onPagerKey = (event: { key: string; preventDefault(): void }) => {
    if (event.key === 'ArrowRight') nextPage();
    else if (event.key === 'ArrowLeft') previousPage();
    else return;
    event.preventDefault();
  };

  const buildPageContent = (page: OnboardingPage, current: boolean) => {
    debugLog('OnboardingScreen: Building page content for ' + page.title);
    return (
      <View style={styles.page}>
        <MaterialCommunityIcons
          name={page.icon}
          size={100}
          color={theme.colors.primary}
          {...decorative}
        />
        <View style={{ height: 40 }} />
        <Text
          {...(current ? screenHeading : {})}
          style={[styles.title, { color: theme.colors.primary }]}
        >
          {page.title}
        </Text>
        <View style={{ height: 20 }} />
        <Text style={[styles.description, { color: theme.colors.onBackground }]}>
          {page.description}
        </Text>
      </View>
    );
  };

  const buildDot = (index: number) => {
    debugLog('OnboardingScreen: Building dot for page index ' + index);
    const active = index === _currentPage;
    return (
      <View
        key={index}
        testID={`onboarding-dot-${index}`}
        style={[
          styles.dot,
          {
            backgroundColor: active
              ? theme.colors.primary
              : withOpacity(theme.colors.onBackground, 0.3),
          },
        ]}
      />
    );
  };

  const raised = theme.components.raisedButton;
  return (
    <View
      {...mainLandmark}
      style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}
      onLayout={onLayout}
    >
      <FlatList
        ref={_pageController}
        testID="onboarding-pages"
        // Reachable with the keyboard: the arrow keys turn the pages as "Next" does.
        focusable
        accessibilityLabel="Introduction"
        {...({ onKeyDown: onPagerKey } as object)}
        data={_pages}
        keyExtractor={(page) => page.title}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_data, index) => ({
          length: pageWidth,
          offset: pageWidth * index,
          index,
        })}
        extraData={`${pageWidth}x${pageHeight}:${_currentPage}`}
        renderItem={({ item, index }: ListRenderItemInfo<OnboardingPage>) => {
          // Screen readers read the page on view; its title is the screen's heading.
          const current = index === _currentPage;
          return (
            <View
              style={{ width: pageWidth, height: pageHeight }}
              aria-hidden={!current}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!current}
            >
              {buildPageContent(item, current)}
            </View>
          );
        }}
      />
      <Button
        mode="text"
        textColor={theme.colors.primary}
        onPress={_finishOnboarding}
        style={styles.skip}
      >
        Skip
      </Button>
      <View style={styles.bottom} pointerEvents="box-none">
        <View style={styles.dots}>{_pages.map((_page, index) => buildDot(index))}</View>
        <View style={{ height: 50 }} />
        <Button
          mode="contained"
          buttonColor={raised.fill}
          textColor={raised.label}
          onPress={onButtonPressed}
          style={{ borderRadius: raised.borderRadius }}
          contentStyle={{
            paddingHorizontal: raised.paddingHorizontal,
            paddingVertical: raised.paddingVertical,
          }}
          labelStyle={styles.buttonLabel}
        >
          {_currentPage === lastIndex ? 'Get Started' : 'Next'}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1, margin: 40, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  description: { fontSize: 16, textAlign: 'center' },
  skip: { position: 'absolute', top: 40, right: 20 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 50, alignItems: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 5 },
  buttonLabel: { fontSize: 18, lineHeight: 24 },
});
