/*
 * Shows the picked pictures for confirmation and hands the remaining ones back through the
 * navigator. The list, the current index and the original-size choice are local state; the index
 * selects the large picture, the highlighted strip square and the number in the title. Tapping a
 * square moves the index, and the delete action passes list and index through a pure helper that
 * returns the next pair, or null to leave the page. Both the large picture and the squares load
 * through the same local picture component, at different decode widths.
 */
import { Button, Checkbox, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { PanZoom } from '../../../ui/pan_zoom';
import { BarAction } from '../../widgets/bar_action';
import { LineIcon } from '../../widgets/line_icons';
import { useLocalPicture } from '../../widgets/local_picture';
import type { ImageSendSelection } from './chat_image_send';
import './image_send_preview.css';

/** Decode widths: the current picture and the strip's squares. */
const MAIN_WIDTH = 1600;
/**
 * The strip mounts a picture for each path at once, so its squares decode at a tenth of the main
 * width.
 */
const THUMB_WIDTH = 160;

/** The preview's state after a removal: the current one goes, the index stays in range; null when none is left. */
export function removeCurrent(paths: readonly string[], index: number): { paths: string[]; index: number } | null {
  // An empty list also gives null, so a non-null result holds at least one path and a usable
  // index.
  if (paths.length <= 1) return null;
  // Filters by position, not by value, so an equal path elsewhere in the list would stay. Removing
  // index 1 of a, b, c leaves a, c with index 1, which now shows c; removing index 2 leaves a, b
  // and moves the index to 1.
  const rest = paths.filter((_, i) => i !== index);
  return { paths: rest, index: Math.min(index, rest.length - 1) };
}

function Picture({ path, width, className }: { path: string; width: number; className: string }) {
  const picture = useLocalPicture(path, width);
  // Until the picture is ready, a placeholder with the same class takes its place: a warning icon
  // after a failure, a picture icon in any other state.
  if (picture.state !== 'ready') {
    return (
      <span className={`${className} nuvri-preview-missing`}>
        <LineIcon name={picture.state === 'failed' ? 'warning' : 'picture'} size={24} />
      </span>
    );
  }
  // Turning off the browser's native image drag keeps it from taking over a pan that starts on the
  // picture.
  return <img className={className} src={picture.src} alt="" draggable={false} />;
}

/**
 * The page that confirms picked pictures: one large, all of them in a strip, "原图", and the send
 * button. It pops with an `ImageSendSelection`; back, or removing the last picture, pops with none.
 */
export function ImageSendPreview({ paths: picked }: { paths: readonly string[] }) {
  const navigator = useNavigator();
  // The picked paths are copied on the first render only; removals change this copy, and a later
  // change of the prop has no effect.
  const [paths, setPaths] = useState<readonly string[]>(() => [...picked]);
  const [index, setIndex] = useState(0);
  const [original, setOriginal] = useState(false);
  const remove = () => {
    const next = removeCurrent(paths, index);
    // Leaves before any state is set, so removing the last picture never renders the page with an
    // empty list.
    if (next === null) {
      navigator.pop();
      return;
    }
    // React batches both updates into one render, so the old index is never paired with the
    // shortened list.
    setPaths(next.paths);
    setIndex(next.index);
  };
  // The result carries its own frozen copy of the paths in display order. The original flag is
  // only passed on; nothing on this page changes the files.
  const send = () => void navigator.pop<ImageSendSelection>({ paths: Object.freeze([...paths]), original });
  return (
    <div className="nuvri-page nuvri-image-preview">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={<BarAction label="移除当前图片" icon="delete" onPress={remove} />}
      >
        <span className="nuvri-page-title">{`预览 ${index + 1}/${paths.length}`}</span>
      </NavBar>
      <div className="nuvri-preview-stage">
        <PanZoom resetKey={paths[index]}>
          <Picture key={paths[index]} path={paths[index]} width={MAIN_WIDTH} className="nuvri-preview-main" />
        </PanZoom>
      </div>
      <div className="nuvri-preview-strip" role="listbox" aria-label="已选图片">
        {paths.map((path, i) => (
          <button
            key={path}
            type="button"
            role="option"
            aria-selected={i === index}
            aria-label={`第 ${i + 1} 张`}
            className={`nuvri-preview-thumb${i === index ? ' nuvri-preview-current' : ''}`}
            onClick={() => setIndex(i)}
          >
            <Picture path={path} width={THUMB_WIDTH} className="nuvri-preview-square" />
          </button>
        ))}
      </div>
      <div className="nuvri-preview-actions">
        <Checkbox checked={original} onChange={setOriginal}>
          原图
        </Checkbox>
        <span className="nuvri-preview-space" />
        <Button color="primary" onClick={send}>
          {`发送 (${paths.length})`}
        </Button>
      </div>
    </div>
  );
}
