import { Text } from 'react-native';

/** Placeholder until the message view is built. */
export function MessageWebView({ html }: { html: string }) {
  return <Text style={{ color: '#FFFFFF' }}>{html}</Text>;
}
