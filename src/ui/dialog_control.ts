// The control set's dialog, with its popup, its mask and their animation library: loaded with the
// first dialog (or once the start is drawn), not with the start's script.
export { default as Dialog } from 'antd-mobile/es/components/dialog';
export { installControlSetRender } from './antd_render';
