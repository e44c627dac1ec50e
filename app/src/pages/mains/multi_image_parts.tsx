import type { ReactNode, Ref } from 'react';
import { CropView, type CropViewHandle } from '../../common/crop_view';
import { useFileUrl } from '../../common/use_file_url';
import { QuadEditor, type QuadEditorHandle } from './quad_editor';
import type { PageOutline } from './use_page_outlines';

export const MODE_ROTATE = '旋转';
export const MODE_CROP = '裁剪';
/** Four corners of the page, flattened to a rectangle. */
export const MODE_EDGES = '裁边';
export const MODE_FILTER = '滤镜';
export type EditMode =
  typeof MODE_ROTATE | typeof MODE_CROP | typeof MODE_EDGES | typeof MODE_FILTER;
const MODES: EditMode[] = [MODE_ROTATE, MODE_CROP, MODE_EDGES, MODE_FILTER];
export const FULL_TURN = 6.283185307179586;

/** `_buildEditor`: the selected working copy, turned by the pending rotation or under a frame. */
export function EditorView(props: {
  path: string;
  cropMode: boolean;
  rotation: number;
  handle: Ref<CropViewHandle>;
  /** Four-corner mode: the page found in the photo and the editor's handle. */
  edges?: { outline: PageOutline | undefined; handle: Ref<QuadEditorHandle> };
  /** A picture to show instead of the file (the filter preview). */
  previewUrl?: string;
}) {
  const fileUrl = useFileUrl(props.path);
  const url = props.previewUrl ?? fileUrl;
  return (
    <div
      className={`vm-mie-editor${props.cropMode ? ' vm-mie-editor-crop' : ''}`}
      data-testid="editor"
    >
      {url && props.edges && (
        <QuadEditor ref={props.edges.handle} url={url} outline={props.edges.outline} />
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
  /** What the current mode shows under the row (its buttons, the filter strip). */
  children?: ReactNode;
}) {
  return (
    <div className="vm-mie-options">
      <div className="vm-mie-row">
        <div className="vm-mie-tabs">
          {MODES.map((m) => (
            <button
              key={m}
              type="button"
              className={`vm-mie-tab${props.mode === m ? ' vm-mie-tab-on' : ''}`}
              aria-pressed={props.mode === m}
              onClick={() => props.onMode(m as EditMode)}
            >
              {m}
            </button>
          ))}
        </div>
        <button type="button" className="vm-mie-brand-button" onClick={props.onApply}>
          应用
        </button>
      </div>
      {props.mode === MODE_ROTATE && (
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
