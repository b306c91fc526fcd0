import type { StyleProp, ViewStyle } from 'react-native';

import type { MessageHtmlOptions } from '../message_html';

/** The answer to a navigation request: let the view perform it, or keep the view where it is. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A navigation that the message's web view is about to make. */
export interface MessageNavigationRequest {
  /** The target address, absolute. */
  readonly url: string;
  /** Whether the view's own document would be replaced (false for a nested frame). */
  readonly isTopFrame: boolean;
}

/** Decides a navigation. It must answer synchronously: the native views cannot wait. */
export type MessageNavigationHandler = (request: MessageNavigationRequest) => NavigationDecision;

export interface MessageWebViewProps {
  /** The message's HTML; the view hardens it before loading (see `prepareMessageHtml`). */
  html: string;
  /**
   * Let the message's pictures, styles and media load from web addresses. Off, only what
   * the message holds itself (inline, `data:`) is shown; a change loads the message again.
   */
  remoteContent?: boolean;
  /** Consulted for every navigation of the loaded page; the view's only callback. */
  onNavigationRequest: MessageNavigationHandler;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Does ahead, for a message about to be shown, what a view's first render of it would do; the
 * view that then shows it starts sooner. Never throws for any message.
 */
export type PrepareMessageView = (html: string, options?: MessageHtmlOptions) => void;
