import { ActivityIndicator } from 'react-native-paper';

/** The inbox's loading indicator: the toolkit's own, which animates on the native driver. */
export const InboxSpinner = ActivityIndicator;
