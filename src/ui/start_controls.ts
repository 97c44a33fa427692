// The controls the start of the app draws (the root, the dialog and toast hosts, the progress of
// a loading page), each from its own file: through the package's index, every control it lists
// that any page uses would count as needed at start, and load and run with the first script.
import 'antd-mobile/es/global';
export { default as Button } from 'antd-mobile/es/components/button';
export { default as ConfigProvider } from 'antd-mobile/es/components/config-provider';
export { default as Dialog } from 'antd-mobile/es/components/dialog';
export { default as Input, type InputRef } from 'antd-mobile/es/components/input';
export { default as SpinLoading } from 'antd-mobile/es/components/spin-loading';
export { default as TextArea, type TextAreaRef } from 'antd-mobile/es/components/text-area';
export { default as Toast } from 'antd-mobile/es/components/toast';
export { unstableSetRender } from 'antd-mobile/es/utils/unstable-render';
