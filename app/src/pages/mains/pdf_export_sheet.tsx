/*
 * Shows a sheet for the page size, quality, text layer and password of a PDF, and resolves with
 * the choice. Facts about the pages are loaded first and give each quality a modelled file size.
 * Then sample pages are really encoded, one quality after another, and their results sharpen the
 * estimates as they come in. Samples belong to one page size: changing it starts the measuring
 * again, and late results of the earlier run are thrown away.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  estimatePdfBytes,
  samplePages,
  type PageFacts,
  type PageSample,
} from '../../imaging/pdf_layout';
import {
  measurePages,
  pageFacts,
  type PageSize,
  type PdfOptions,
  type PdfPage,
  type Quality,
} from '../../platform/pdf_writer';
import { nav } from '../../routes/navigator';
import './pdf_export_sheet.css';

const SIZES: { value: PageSize; title: string }[] = [
  { value: 'a4', title: 'A4' },
  { value: 'letter', title: 'Letter' },
  { value: 'fit', title: '适应图片' },
];

const QUALITIES: { value: Quality; title: string; note: string }[] = [
  { value: 'original', title: '原图', note: '不压缩' },
  { value: 'high', title: '高清', note: '300 dpi' },
  { value: 'standard', title: '标准', note: '200 dpi' },
  { value: 'small', title: '小', note: '150 dpi' },
];

/** "约 1.8 MB" / "约 640 KB". */
export function sizeText(bytes: number): string {
  // Units are decimal. 1,840,000 bytes give 1.8 MB, 12,300,000 give 12 MB without a decimal, and
  // 640,000 give 640 KB. The lower bound of 1 keeps tiny files from reading as 0 KB.
  if (bytes >= 1e6) return `约 ${(bytes / 1e6).toFixed(bytes >= 1e7 ? 0 : 1)} MB`;
  return `约 ${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** The sheet's answer: the PDF's options, and whether its pages get a text layer. */
export type PdfExportChoice = PdfOptions & { searchable?: boolean };

/** The controls of `root` the keyboard can reach, in order. */
function focusables(root: HTMLElement | null): HTMLElement[] {
  // The ref is null while the sheet is not mounted; an empty list lets callers skip that case.
  if (!root) return [];
  // Covers buttons and inputs only. A control of another kind, such as a select, would be left out
  // of the Tab round until it is added to this selector.
  return [...root.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])')];
}

function PdfExportSheet(props: { pages: PdfPage[]; initial: PdfExportChoice }) {
  const [pageSize, setPageSize] = useState<PageSize>(props.initial.pageSize);
  // The field is optional, so a missing value must become false to keep the checkbox controlled.
  const [searchable, setSearchable] = useState(props.initial.searchable === true);
  const [quality, setQuality] = useState<Quality>(props.initial.quality);
  const [facts, setFacts] = useState<PageFacts[]>();
  // A sheet over the page holds the keyboard: it takes the focus, and Tab goes round inside it.
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = focusables(sheet.current)[0];
    first?.focus();
  }, []);
  // With 11 controls the indexes run from 0 to 10: Tab on 10 goes to 0, and Shift+Tab on 0 goes to
  // 10. When the focus is on none of them, `at` is -1, and Tab goes to the first while Shift+Tab
  // goes to the last.
  const keepFocus = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const all = focusables(sheet.current);
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? all[all.length - 1]
        : all[at - 1]
      : at === all.length - 1 || at < 0
        ? all[0]
        : all[at + 1];
    // Without this the browser would carry out its own Tab step as well and land one control too
    // far.
    e.preventDefault();
    next?.focus();
  };
  const [password, setPassword] = useState('');
  // Pages really encoded per quality at a page size: the model alone can be far off.
  const [samples, setSamples] = useState<{
    size: PageSize;
    of: Partial<Record<Quality, PageSample[]>>;
  }>({
    size: pageSize,
    of: {},
  });
  // If the facts cannot be read they stay undefined: the sizes keep showing an ellipsis and no
  // measuring starts, but the sheet can still be confirmed.
  useEffect(() => {
    let alive = true;
    pageFacts(props.pages).then(
      (f) => alive && setFacts(f),
      (e: unknown) => console.warn('no size estimate:', e),
    );
    return () => {
      alive = false;
    };
  }, [props.pages]);
  // Cleanup cannot stop an encoding under way. It clears `alive`, and the loop ends after that
  // await without storing the outdated result.
  useEffect(() => {
    if (!facts) return;
    let alive = true;
    void (async () => {
      const pick = samplePages(facts);
      // The quality chosen on opening first: it is the number the user reads.
      const first = props.initial.quality;
      // The chosen quality moves to the front and the others keep their order: `standard` gives
      // standard, high, small. `original` is not in this list, so choosing it leaves the order as
      // written and its size rests on the model.
      const order = (['high', 'standard', 'small'] as const).toSorted(
        (a, b) => Number(b === first) - Number(a === first),
      );
      for (const q of order) {
        try {
          const got = await measurePages(props.pages, pick, { pageSize, quality: q });
          if (!alive) return;
          // Results for the same page size are merged. The first result for another size starts an
          // empty record, so samples of two sizes never mix.
          setSamples((s) => ({
            size: pageSize,
            of: { ...(s.size === pageSize ? s.of : {}), [q]: got },
          }));
        } catch (e) {
          console.warn('size estimate stays a guess:', e);
          // One failure also ends the measuring of the remaining qualities. Samples already stored
          // stay in use.
          return;
        }
      }
    })();
    return () => {
      alive = false;
    };
  }, [facts, pageSize, props.pages, props.initial.quality]);
  // Right after a change of page size the stored samples still carry the old size, so an empty
  // list is passed and the figure falls back to the model until new ones arrive.
  const estimate = (q: Quality) =>
    facts
      ? sizeText(
          estimatePdfBytes(facts, pageSize, q, samples.size === pageSize ? samples.of[q] : []),
        )
      : '…';

  return (
    <div
      ref={sheet}
      className="vm-pdf-sheet"
      role="dialog"
      aria-label="导出PDF"
      aria-modal="true"
      onKeyDown={keepFocus}
    >
      <div className="vm-pdf-sheet-title">导出PDF（{props.pages.length}页）</div>
      <div className="vm-pdf-sheet-label">页面大小</div>
      <div className="vm-pdf-sheet-sizes" role="radiogroup" aria-label="页面大小">
        {SIZES.map((s) => (
          <button
            key={s.value}
            type="button"
            role="radio"
            aria-checked={pageSize === s.value}
            className={pageSize === s.value ? 'vm-tap vm-on' : 'vm-tap'}
            onClick={() => setPageSize(s.value)}
          >
            {s.title}
          </button>
        ))}
      </div>
      <div className="vm-pdf-sheet-label">质量</div>
      <div className="vm-pdf-sheet-qualities" role="radiogroup" aria-label="质量">
        {QUALITIES.map((q) => (
          <button
            key={q.value}
            type="button"
            role="radio"
            aria-checked={quality === q.value}
            className={quality === q.value ? 'vm-on' : ''}
            onClick={() => setQuality(q.value)}
          >
            <span className="vm-pdf-q-title">{q.title}</span>
            <span className="vm-pdf-q-note">{q.note}</span>
            <span className="vm-pdf-q-size" data-testid={`estimate-${q.value}`}>
              {estimate(q.value)}
            </span>
          </button>
        ))}
      </div>
      <label className="vm-pdf-sheet-searchable vm-tap-check">
        <input
          type="checkbox"
          checked={searchable}
          onChange={(e) => setSearchable(e.target.checked)}
        />
        可搜索PDF（文字可选中、可搜索）
      </label>
      <div className="vm-pdf-sheet-label">打开密码</div>
      <input
        className="vm-pdf-sheet-password"
        type="password"
        aria-label="打开密码"
        placeholder="可选：设置后打开PDF需输入密码（AES-256）"
        autoComplete="new-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <div className="vm-pdf-sheet-actions">
        <button type="button" className="vm-pdf-cancel" onClick={() => void nav.pop()}>
          取消
        </button>
        <button
          type="button"
          className="vm-mie-brand-button"
          onClick={() =>
            void nav.pop({
              pageSize,
              quality,
              ...(password ? { password } : {}),
              ...(searchable ? { searchable } : {}),
            })
          }
        >
          生成PDF
        </button>
      </div>
    </div>
  );
}

/** Asks for page size and quality before a PDF is made; undefined when cancelled. */
export function showPdfExportSheet(
  pages: PdfPage[],
  initial: PdfExportChoice = { pageSize: 'a4', quality: 'standard' },
): Promise<PdfExportChoice | undefined> {
  // Cancel pops without a value. Confirming gives pageSize and quality in every case, but the
  // password and searchable keys only when they are set, so callers must read a missing key as
  // off.
  return nav.showDialog<PdfExportChoice>(<PdfExportSheet pages={pages} initial={initial} />, {
    name: 'dialog PdfExport',
  });
}
