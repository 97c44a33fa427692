import { unstableSetRender } from 'antd-mobile/es/utils/unstable-render';
import { createRoot, type Root } from 'react-dom/client';

// The control set's imperative toasts and dialogs render through a function that React 19 no
// longer has; this gives them a root of their own per container.
const roots = new WeakMap<Element | DocumentFragment, Root>();
let installed = false;

export function installControlSetRender(): void {
  if (installed) return;
  installed = true;
  unstableSetRender((node, container) => {
    let root = roots.get(container);
    if (!root) roots.set(container, (root = createRoot(container)));
    root.render(node);
    return async () => {
      // Unmounting is requested from inside the control's own effect; React refuses to unmount synchronously there.
      await new Promise((resolve) => setTimeout(resolve, 0));
      root.unmount();
      roots.delete(container);
    };
  });
}
