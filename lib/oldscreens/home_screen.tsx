import { Fragment, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type TextStyle,
} from 'react-native';
import { Renderer, useMarkdown, type RendererOptions } from 'react-native-marked';
import { ActivityIndicator, Appbar, useTheme } from 'react-native-paper';

import { errorText } from '../error_text';
import { popRoute, useAppNavigation } from '../navigation';
import { linkLauncher } from '../platform/link_launcher';
import { loadTextAsset } from '../platform/text_assets';
import type { AppTheme } from '../theme';
import { useScreenLifetime } from '../ui/screen_lifecycle';

/** Where the packaged legal documents live among the app's assets. */
const MARKDOWN_ASSET_DIRECTORY = 'assets/markdown/';

/** The widest the document column gets; wider screens centre it. */
const DOCUMENT_MAX_WIDTH = 1000;

export function PrivacyPolicyScreen() {
  return _buildMarkdownScreen('Privacy Policy', 'privacy_policy.md');
}

export function TermsAndConditionsScreen() {
  return _buildMarkdownScreen('Terms & Conditions', 'terms_conditions.md');
}

export function DisclaimerScreen() {
  return _buildMarkdownScreen('Disclaimer', 'disclamier.md');
}

/** The complete screen for one packaged document: a title bar with back, and the document. */
export function _buildMarkdownScreen(title: string, fileName: string): ReactElement {
  const assetKey = MARKDOWN_ASSET_DIRECTORY + fileName;
  // Keyed by the asset, so another document starts with a fresh read.
  return <MarkdownScreen key={assetKey} title={title} assetKey={assetKey} />;
}

/** Where the read of a document stands. */
type ReadState =
  | { kind: 'loading' }
  | { kind: 'error'; error: unknown }
  | { kind: 'done'; text: string | null | undefined };

function MarkdownScreen({ title, assetKey }: { title: string; assetKey: string }) {
  const navigation = useAppNavigation();
  const theme = useTheme<AppTheme>();
  const appBar = theme.components.appBar;
  const [read, setRead] = useState<ReadState>({ kind: 'loading' });

  const lifetime = useScreenLifetime();

  useEffect(() => {
    const { signal } = lifetime;
    loadTextAsset(assetKey).then(
      (text) => {
        if (!signal.aborted) setRead({ kind: 'done', text });
      },
      (error: unknown) => {
        if (!signal.aborted) setRead({ kind: 'error', error });
      },
    );
  }, [assetKey, lifetime]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <Appbar.Header
        mode={appBar.centerTitle ? 'center-aligned' : 'small'}
        elevated={appBar.elevation > 0}
        style={{ backgroundColor: appBar.backgroundColor }}
      >
        <Appbar.BackAction color={appBar.foreground} onPress={() => popRoute(navigation)} />
        <Appbar.Content title={title} titleStyle={appBar.titleStyle} color={appBar.foreground} />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.column} testID="document-column">
          <DocumentBody read={read} />
        </View>
      </View>
    </View>
  );
}

function DocumentBody({ read }: { read: ReadState }) {
  const theme = useTheme<AppTheme>();
  switch (read.kind) {
    case 'loading':
      return (
        <View style={styles.centred}>
          <ActivityIndicator color={theme.colors.primary} testID="document-loading" />
        </View>
      );
    case 'error':
      return (
        <View style={styles.centred}>
          <Text style={[styles.message, { color: theme.colors.error }]}>
            {'Error: ' + errorText(read.error)}
          </Text>
        </View>
      );
    case 'done':
      if (read.text === null || read.text === undefined) {
        return (
          <View style={styles.centred}>
            <Text style={[styles.message, { color: theme.colors.onBackground }]}>
              No data available
            </Text>
          </View>
        );
      }
      return <MarkdownDocument text={read.text} linkColor={theme.colors.primary} />;
  }
}

/**
 * The renderer's own parts, with a link's tap going to the app's link launcher in its default
 * mode. Whether the address can be opened is not asked first, and the outcome is not looked at:
 * a link that cannot be opened does nothing visible.
 */
class DocumentRenderer extends Renderer {
  private readonly selectableText: boolean;

  constructor(options: RendererOptions) {
    super(options);
    this.selectableText = options.selectable ?? true;
  }

  override link(children: string | ReactNode[], href: string, style?: TextStyle): ReactNode {
    return (
      <Text
        key={this.getKey()}
        selectable={this.selectableText}
        accessibilityRole="link"
        onPress={() => openLink(href)}
        style={style}
      >
        {children}
      </Text>
    );
  }

  override linkImage(
    href: string,
    imageUrl: string,
    alt?: string,
    style?: ImageStyle,
    title?: string,
  ): ReactNode {
    return (
      <Pressable key={this.getKey()} accessibilityRole="link" onPress={() => openLink(href)}>
        {this.image(imageUrl, alt, style, title)}
      </Pressable>
    );
  }
}

function openLink(href: string): void {
  linkLauncher.openDefault(href).catch(() => undefined);
}

function MarkdownDocument({ text, linkColor }: { text: string; linkColor: string }) {
  const renderer = useMemo(() => new DocumentRenderer({ selectable: true }), []);
  const markdownStyles = useMemo(() => ({ link: { color: linkColor } }), [linkColor]);
  const elements = useMarkdown(text, {
    // The app has one dark theme, whatever the device's setting.
    colorScheme: 'dark',
    renderer,
    styles: markdownStyles,
  });
  return (
    <ScrollView style={styles.document} testID="markdown-document">
      {elements.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, margin: 16 },
  column: { flex: 1, width: '100%', maxWidth: DOCUMENT_MAX_WIDTH, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 16, textAlign: 'center' },
  document: { flex: 1 },
});
