/**
 * The root view of the app. On phones it is gesture-handler's root, which the stack's swipe-back
 * and the drawer's edge swipe need.
 */
export { GestureHandlerRootView as AppRootView } from 'react-native-gesture-handler';
