// The toolkit's text field, on its own: on the web it is imported from its own module
// (paper_text_input.web.ts), so that it loads with the one screen that draws it.
export { TextInput } from 'react-native-paper';
