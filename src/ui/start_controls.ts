// The controls the start of the app and the sign-in form draw, each from its own file: through the
// package's index, every control it lists that any page uses would count as needed at start, and
// load and run with the first script.
import 'antd-mobile/es/global';
export { default as Button } from 'antd-mobile/es/components/button';
export { default as ConfigProvider } from 'antd-mobile/es/components/config-provider';
export { default as Input, type InputRef } from 'antd-mobile/es/components/input';
export { default as TextArea, type TextAreaRef } from 'antd-mobile/es/components/text-area';
// The dialog comes with its first use (./dialog_control), and the toast and the spinner are drawn
// by CSS: the control set's would bring its animation library into the start's script.
