// A box and a line of text for views built by the thousand; on native they are the usual ones.
export { Text as PlainText, View as PlainView } from 'react-native';
