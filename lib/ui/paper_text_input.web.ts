// On the web the text field comes straight from its module rather than through the package's
// entry, which the start-up bundle holds: so it loads with the one screen that draws it.
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
