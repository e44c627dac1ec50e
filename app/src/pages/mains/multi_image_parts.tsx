import type { ReactNode, Ref } from 'react';
import { CropView, type CropViewHandle } from '../../common/crop_view';
import { useFileUrl } from '../../common/use_file_url';
import { QuadEditor, type QuadEditorHandle } from './quad_editor';
import type { PageOutline } from './use_page_outlines';
import type { Corners } from './quad_geometry';

/** `edges`: the page's four corners, flattened to a rectangle; `filter`: the clean-up filters. */
export type EditMode = 'rotate' | 'crop' | 'edges' | 'filter';

/** The mode tabs in order, with the label each shows. */
export const EDIT_MODES: readonly { id: EditMode; label: string }[] = [
  { id: 'rotate', label: '旋转' },
  { id: 'crop', label: '裁剪' },
  { id: 'edges', label: '裁边' },
  { id: 'filter', label: '滤镜' },
];

export const FULL_TURN = 2 * Math.PI;

/** `_buildEditor`: the selected working copy, turned by the pending rotation or under a frame. */
export function EditorView(props: {
  path: string;
  cropMode: boolean;
  rotation: number;
  handle: Ref<CropViewHandle>;
  /**
   * Four-corner mode (`path` is then the original): the page found in it, the editor's
   * handle, and the outline set before.
   */
  edges?: {
    outline: PageOutline | undefined;
    handle: Ref<QuadEditorHandle>;
    start: Corners | null;
  };
  /** A picture to show instead of the file (the filter preview). */
  previewUrl?: string;
}) {
  // The four corners show over the reduced copy the page was found on, once it is there.
  const outline = props.edges?.outline;
  const fileUrl = useFileUrl(props.edges && !outline ? '' : props.path);
  const url =
    props.previewUrl ?? (props.edges ? (outline?.previewUrl ?? (outline && fileUrl)) : fileUrl);
  return (
    <div
      className={`vm-mie-editor${props.cropMode ? ' vm-mie-editor-crop' : ''}`}
      data-testid="editor"
    >
      {url && props.edges && (
        <QuadEditor
          ref={props.edges.handle}
          url={url}
          outline={props.edges.outline}
          start={props.edges.start}
        />
      )}
      {url && !props.edges && (
        <CropView
          key={url}
          ref={props.handle}
          src={url}
          mode={props.cropMode ? 'crop' : 'view'}
          maxZoom={8}
          autoCropArea={1}
          previewRotation={props.rotation}
        />
      )}
    </div>
  );
}

/** `_buildOptions`: the two mode tabs, "应用", and the slider in rotate mode. */
export function OptionsBar(props: {
  mode: EditMode;
  rotation: number;
  onMode: (mode: EditMode) => void;
  onRotation: (radians: number) => void;
  onApply: () => void;
  /** An edit is being rendered: 应用 looks busy (a tap meanwhile waits its turn). */
  busy?: boolean;
  /** What the current mode shows under the row (its buttons, the filter strip). */
  children?: ReactNode;
}) {
  return (
    <div className="vm-mie-options">
      <div className="vm-mie-row">
        <div className="vm-mie-tabs">
          {EDIT_MODES.map((m) => (
            <button
              key={m.id}
              type="button"
              className={`vm-mie-tab${props.mode === m.id ? ' vm-mie-tab-on' : ''}`}
              aria-pressed={props.mode === m.id}
              onClick={() => props.onMode(m.id)}
            >
              {m.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="vm-mie-brand-button"
          aria-busy={props.busy ?? false}
          onClick={props.onApply}
        >
          应用
        </button>
      </div>
      {props.mode === 'rotate' && (
        <input
          className="vm-mie-slider"
          type="range"
          aria-label="旋转角度"
          min={0}
          max={FULL_TURN}
          step="any"
          value={props.rotation}
          onChange={(e) => props.onRotation(Number(e.target.value))}
        />
      )}
      {props.children}
    </div>
  );
}

function Thumb(props: { path: string; selected: boolean; index: number; onTap: () => void }) {
  const url = useFileUrl(props.path);
  return (
    <button
      type="button"
      className={`vm-mie-thumb${props.selected ? ' vm-mie-thumb-on' : ''}`}
      aria-label={`图片${props.index + 1}`}
      aria-current={props.selected}
      data-path={props.path}
      onClick={props.onTap}
    >
      {url && <img src={url} alt="" />}
    </button>
  );
}

/** `_buildImages`: the strip of working copies; the selected one has the brand border. */
export function ThumbStrip(props: {
  paths: string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="vm-mie-strip" data-testid="thumbs">
      {props.paths.map((p, i) => (
        <Thumb
          key={`${i}:${p}`}
          path={p}
          index={i}
          selected={i === props.selectedIndex}
          onTap={() => props.onSelect(i)}
        />
      ))}
    </div>
  );
}
