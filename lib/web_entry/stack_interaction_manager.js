// @react-navigation/stack's InteractionManager module as the web build sees it (metro.config.js):
// the package's own takes the whole of react-native as a namespace (to survive versions that
// removed the export), which keeps every export of react-native-web in the bundle.
export { InteractionManager } from 'react-native';
