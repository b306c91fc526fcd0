/**
 * The root view of the app on the web: a plain view. Nothing on the web uses gesture-handler's
 * root (the stack and the drawer take pointer events there), and leaving it out keeps
 * gesture-handler and reanimated out of the start-up bundle.
 */
export { View as AppRootView } from 'react-native';
