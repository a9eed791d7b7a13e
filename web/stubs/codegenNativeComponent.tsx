import { View } from 'react-native-web';

// Native components declared through codegen render as a plain view in the browser.
export default function codegenNativeComponent(_name: string): typeof View {
  return View;
}
