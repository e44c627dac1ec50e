/*
 * Drives the multi-photo editor through its buttons inside the navigator and checks it by
 * thumbnail file paths, the records handed to the renderer, the kept library, the edit journal and
 * toasts. Picture work, sharing, the gallery and PDF writing are mocked; temp files and the
 * library are not. A typical test sets what detection and rendering answer, opens the editor on
 * two small photos, taps, then waits for a path or a call to change. Render promises held open let
 * a test act in the middle of an edit. The library is not cleared between tests, so they compare
 * counts or read the newest document.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { vi } from 'vitest';
import { overlayStore } from '../../common/overlay_store';
import { NavigatorHost, nav } from '../../routes/navigator';
import {
  fileExists,
  listTempFiles,
  readFileBytes,
  writeTempFile,
  deleteFile,
} from '../../platform/files';
import { BLANK_RECORD, type PageRecord } from '../../imaging/page_record';
import {
  detectPageCorners,
  pageUprightTurn,
  UnreadableImageError,
} from '../../platform/image_editor';
import { shareFiles } from '../../platform/share';
import { writePdf } from '../../platform/pdf_writer';
import { library } from '../../common/library';
import type { UprightGuess } from '../../imaging/upright';
import { readEditJournal } from '../../common/edit_journal';
import { MultiImageEditPage, rotationDegrees } from './multi_image_edit_page';
import { resumeEditing } from './resume_editing';

/** The picture a record makes of an original: stands in for the worker's renderRecord. */
const renderRecord = vi.fn<(original: string, record: PageRecord) => Promise<Uint8Array>>();

// Vitest lifts this call above the imports, so the factory must not touch module constants while
// it runs. It may name renderRecord because that is read only later, when the editor asks for a
// render.
vi.mock('../../platform/image_editor', async () => {
  // Imported inside the factory, since the file's own imports cannot be relied on when a lifted
  // mock runs.
  const { writeTempFile } = await import('../../platform/files');
  // The test's import and the editor's both resolve to this class, so an error a test throws can
  // match an instanceof check in the editor.
  class UnreadableImageError extends Error {}
  return {
    UnreadableImageError,
    // Writes whatever bytes the test's renderRecord gives to a temp file and returns its path. A
    // test can thus tell a finished render by a changed path and its content by the file's bytes.
    renderPageToFile: async (original: string, record: PageRecord, name: string) =>
      writeTempFile(name, await renderRecord(original, record)),
    // A fixed size, so no picture has to be decoded.
    imageSize: async () => ({ width: 3, height: 1 }),
    // A picture of a record: thumbnails of kept documents, the copy the text's direction is read on.
    renderPageRecord: async () => ({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      width: 1,
      height: 1,
    }),
    pageUprightTurn: vi.fn(async () => ({ turn: 0, sure: false })),
    // No page in these photos unless a test says so: the four-corner mode shows the whole photo.
    detectPageCorners: vi.fn(async () => ({
      width: 3,
      height: 1,
      quad: null,
      snap: new Uint8Array(3),
      snapWidth: 3,
      snapHeight: 1,
    })),
  };
});

/**
 * The record of a page that has been turned and nothing else; comparing with it also proves that
 * no outline or filter slipped in.
 */
const turned = (rotation: number): PageRecord => ({ ...BLANK_RECORD, rotation });
// Resolves at once, so an export can be followed up to the paths handed to the share sheet.
vi.mock('../../platform/share', () => ({ shareFiles: vi.fn(async () => {}) }));
// Resolves without a gallery, which is enough for the editor to report a successful save.
vi.mock('../../platform/gallery', () => ({ saveImageToGallery: vi.fn(async () => {}) }));
// The facts give each page 4e6 bytes, so two pages make the 8.0 MB estimate the export test looks
// for. The fixed PDF path is what must reach the share sheet.
vi.mock('../../platform/pdf_writer', () => ({
  writePdf: vi.fn(async () => '/tmp/1.pdf'),
  pageFacts: vi.fn(async (pages: string[]) =>
    pages.map(() => ({ width: 3000, height: 4000, bytes: 4e6, mono: false })),
  ),
  UnreadablePageError: class extends Error {},
}));

/** The smallest file that reads as a JPEG: start, frame header (w×h), scan header, end. */
function tinyJpeg(tag: number): Uint8Array {
  // The length field of 11 counts itself and all that follows the marker. Then come 8 bits per
  // sample, height 2, width 3 and one component.
  const sof = [0xff, 0xc0, 0, 11, 8, 0, 2, 0, 3, 1, 1, 0x11, 0];
  // The length field of 8 again counts itself; one component is named, followed by the spectral
  // range 0 to 63.
  const sos = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0];
  // 29 bytes in all: 2 for the start, 13 and 10 for the headers, 2 of scan data, 2 for the end.
  // The tag is the scan data, so files with different tags differ and can be told apart after
  // copying.
  return new Uint8Array([0xff, 0xd8, ...sof, ...sos, tag, tag, 0xff, 0xd9]);
}

/**
 * Waits for the navigator's transitions only. Renders, copying and saving can still be running
 * afterwards, which is why tests add a waitFor for those.
 */
const settle = () => act(() => nav.idle());
/**
 * Read from the store, so it does not depend on how or when the toast is drawn.
 */
const toast = () => overlayStore.get().toast?.text;
/**
 * The file each page shows now, in page order. The pattern takes one digit, so it covers up to
 * nine pages, and getAllByRole throws when there is none, which makes a waitFor try again.
 */
const thumbPaths = () =>
  screen.getAllByRole('button', { name: /^图片\d$/ }).map((b) => b.getAttribute('data-path'));

/**
 * The detector's answer for a photo without a page: quad is null. Tests that need a page spread
 * this and replace the size and the quad.
 */
const NO_PAGE = {
  width: 3,
  height: 1,
  quad: null,
  snap: new Uint8Array(3),
  snapWidth: 3,
  snapHeight: 1,
};

/** Opens the editor on two photos; `originals`: wait until both show as they were picked. */
async function openEditor(originals = true) {
  // Tests expect exact paths such as /tmp/a.jpg and compare whole listings, so files left by an
  // earlier test have to go first.
  for (const p of await listTempFiles()) await deleteFile(p);
  const picked = [];
  for (const name of ['pick-a', 'pick-b']) {
    // The tag is the name's length plus the position: 6 + 0 = 6 for pick-a and 6 + 1 = 7 for
    // pick-b. Later checks for tinyJpeg(6) and tinyJpeg(7) rest on this. The slice turns pick-a
    // into the display name a.jpg.
    picked.push({
      path: await writeTempFile(`${name}.jpg`, tinyJpeg(name.length + picked.length)),
      name: `${name.slice(5)}.jpg`,
    });
  }
  // Not awaited: the promise settles when the page is left, and the tests still have to work in
  // it.
  const left = nav.push(<MultiImageEditPage images={picked} />);
  await settle();
  // Skipped when a page is going to be found, because the proposal may replace the original paths
  // before this could see them.
  if (originals) await waitFor(() => expect(thumbPaths()).toEqual(['/tmp/a.jpg', '/tmp/b.jpg']));
  // Copying the photos in may still be under way when the page has come in.
  await waitFor(() => expect(overlayStore.get().loading).toBe(0));
  // Wrapped, or awaiting this would wait for the page to be left.
  return { left };
}

/**
 * The slider exists in the rotate mode only, so getByRole throws in the other modes.
 */
const slider = () => screen.getByRole('slider', { name: '旋转角度' });
/**
 * A string name must match in full, so this does not hit 应用到全部页面.
 */
const apply = () => fireEvent.click(screen.getByRole('button', { name: '应用' }));

// Gives each test an empty overlay, a fresh page stack with a home page under the editor, and
// mocks without leftover answers. The kept library stays as it is.
beforeEach(async () => {
  // A test may leave a render that never ends, and with it the overlay it opened.
  overlayStore.closeAllLoading();
  // Before the render, so the new host does not start with pages of the last test.
  nav.reset();
  render(<NavigatorHost />);
  void nav.push(<div>home</div>, { name: 'home' });
  await settle();
  // Each object URL is different, so two pictures cannot be mistaken for one by their address.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
  // A reset drops queued one-time answers as well as the calls, so a render left unused by one
  // test cannot be served to the next.
  renderRecord.mockReset();
  // By default no page is found, so the editor proposes nothing and the thumbnails stay on the
  // originals.
  vi.mocked(detectPageCorners).mockReset().mockResolvedValue(NO_PAGE);
  // An unsure direction is no reason to turn a page.
  vi.mocked(pageUprightTurn).mockReset().mockResolvedValue({ turn: 0, sure: false });
});

// 0.5 rad is 28.65 degrees and must give 28, so the fraction is dropped, not rounded. Whole angles
// must come out exact: π/2 may not fall to 89 through floating-point error.
test.each([
  [0.5, 28],
  [Math.PI / 2, 90],
  [Math.PI, 180],
  [6.283185307179586, 360],
])('a slider angle of %f rad turns by %i degrees', (rad, deg) => {
  expect(rotationDegrees(rad)).toBe(deg);
});

// The directory listing is compared before and after, so even a useless copy written by an idle 应用
// would show.
test('copies the picks under their names; "应用" at 0 changes nothing', async () => {
  await openEditor();
  expect(await readFileBytes('/tmp/a.jpg')).toEqual(tinyJpeg(6));
  const before = (await listTempFiles()).toSorted();
  apply();
  await settle();
  expect(renderRecord).not.toHaveBeenCalled();
  expect((await listTempFiles()).toSorted()).toEqual(before);
});

// Covers three rules at once: a second tap during a render adds nothing, the result belongs to the
// page it was started on, and the original file is never overwritten.
test('two quick taps apply one turn, rendered from the original, which stays as it was', async () => {
  await openEditor();
  fireEvent.click(screen.getByRole('button', { name: '图片2' }));
  // Set when the mocked render is called, so finish may be used only after the wait for that call
  // below.
  let finish!: (b: Uint8Array) => void;
  renderRecord.mockImplementation(() => new Promise((r) => (finish = r)));
  fireEvent.change(slider(), { target: { value: '0.5' } });
  apply();
  apply();
  // Another photo is selected while the editor works: the result still goes to photo 2.
  fireEvent.click(screen.getByRole('button', { name: '图片1' }));
  await waitFor(() => expect(renderRecord).toHaveBeenCalled());
  await act(async () => finish(new Uint8Array([9, 9])));
  // A render is stored under a name of digits, while an untouched page keeps its own name. This
  // pattern is how the tests tell an edited page from an original.
  await waitFor(() => expect(thumbPaths()[1]).toMatch(/^\/tmp\/\d+\.jpg$/));
  expect(renderRecord).toHaveBeenCalledTimes(1);
  expect(renderRecord).toHaveBeenCalledWith('/tmp/b.jpg', turned(28));
  expect(thumbPaths()[0]).toBe('/tmp/a.jpg');
  expect(await readFileBytes(thumbPaths()[1]!)).toEqual(new Uint8Array([9, 9]));
  expect(await readFileBytes('/tmp/b.jpg')).toEqual(tinyJpeg(7));
  // The angle is spent once applied; left standing, the next 应用 would turn the page again.
  expect(slider()).toHaveValue('0');

  // A second turn adds to the record and renders from the original again, never from the copy.
  const first = thumbPaths()[1]!;
  // Photo 1 was selected during the first render, so photo 2 has to be chosen again before it can
  // be turned.
  fireEvent.click(screen.getByRole('button', { name: '图片2' }));
  renderRecord.mockResolvedValueOnce(new Uint8Array([3]));
  fireEvent.change(slider(), { target: { value: String(Math.PI / 2) } });
  apply();
  await waitFor(() => expect(thumbPaths()[1]).not.toBe(first));
  // 28 degrees from the first turn plus 90 from this one makes 118, in a single render of the
  // original.
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/b.jpg', turned(118));
  // The replaced copy goes once the new one is in place; the deletion may end later than the
  // thumbnail's change, hence the wait.
  await waitFor(async () => expect(await fileExists(first)).toBe(false));
});

const undo = () => screen.getByRole('button', { name: '撤销' });
const restore = () => screen.getByRole('button', { name: '还原' });
/**
 * The bytes of the file page 1 shows, which tell what record it was rendered from when the mock
 * writes the record into them.
 */
const shown = async () => readFileBytes(thumbPaths()[0]!);
/**
 * Turns the selected page, taken to be page 1, and waits for a new path. A render gets a new file
 * name, so an unchanged path means the turn has not landed.
 */
async function turnBy(rad: number) {
  const before = thumbPaths()[0];
  fireEvent.change(slider(), { target: { value: String(rad) } });
  apply();
  await waitFor(() => expect(thumbPaths()[0]).not.toBe(before));
}

// The rotation goes 0, 90, 180, back to 90 by 撤销, to the original by 还原, to 90 by undoing that,
// and to the original again, where nothing is left to undo.
test('撤销 goes back through the records, 还原 to the original; both can be undone', async () => {
  await openEditor();
  expect(undo()).toBeDisabled();
  expect(restore()).toBeDisabled();
  // The single byte is the rotation, so reading the shown file back proves which step is on
  // screen.
  renderRecord.mockImplementation(async (_o, r) => new Uint8Array([r.rotation]));
  await turnBy(Math.PI / 2);
  await turnBy(Math.PI / 2);
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', turned(180));

  fireEvent.click(undo());
  await waitFor(async () => expect(await shown()).toEqual(new Uint8Array([90])));
  // 还原 shows the original itself: nothing is rendered for it.
  const renders = renderRecord.mock.calls.length;
  // 还原 is itself a step in the history, so the 撤销 after it returns to 90 degrees and not to an
  // earlier state.
  fireEvent.click(restore());
  await waitFor(() => expect(thumbPaths()[0]).toBe('/tmp/a.jpg'));
  expect(renderRecord).toHaveBeenCalledTimes(renders);
  expect(restore()).toBeDisabled();
  fireEvent.click(undo());
  await waitFor(async () => expect(await shown()).toEqual(new Uint8Array([90])));
  fireEvent.click(undo());
  await waitFor(() => expect(thumbPaths()[0]).toBe('/tmp/a.jpg'));
  expect(undo()).toBeDisabled();
  // Only the originals and nothing else are left.
  expect((await listTempFiles()).toSorted()).toEqual([
    '/tmp/a.jpg',
    '/tmp/b.jpg',
    '/tmp/pick-a.jpg',
    '/tmp/pick-b.jpg',
  ]);
});

// The failure comes from the first render only. The page keeps its path, and the angle stays on
// the slider, so the second 应用 needs no new drag.
test('a failed edit keeps every copy, says so, and the next tap tries again', async () => {
  await openEditor();
  renderRecord.mockRejectedValueOnce(new UnreadableImageError('not a picture'));
  fireEvent.change(slider(), { target: { value: '3' } });
  apply();
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(1));
  await settle();
  expect(thumbPaths()).toEqual(['/tmp/a.jpg', '/tmp/b.jpg']);
  expect(toast()).toBe('图片读取失败');
  renderRecord.mockResolvedValueOnce(new Uint8Array([5]));
  apply();
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
});

// An angle that was set but not applied is dropped by the tap, even when the mode does not change.
test('a mode tab, even the current one, puts the slider back at 0', async () => {
  await openEditor();
  fireEvent.change(slider(), { target: { value: '2' } });
  fireEvent.click(screen.getByRole('button', { name: '旋转' }));
  expect(slider()).toHaveValue('0');
  fireEvent.click(screen.getByRole('button', { name: '裁剪' }));
  expect(screen.queryByRole('slider')).toBeNull();
});

/** The kept document the editor saved (the newest one), with its originals' bytes. */
async function keptDocument() {
  // Saving runs apart from the screen, so the document may not be there yet when a caller asks.
  await waitFor(() => expect(library().list().length).toBeGreaterThan(0));
  const doc = (await library().get(library().list()[0].id))!;
  // Originals are read through the library, not from the temp files, and spread into plain arrays
  // so that toEqual compares numbers with numbers.
  const originals = await Promise.all(
    doc.pages.map(async (p) => [
      ...new Uint8Array(await (await library().readFile(doc.id, p.file))!.arrayBuffer()),
    ]),
  );
  return { doc, originals };
}

test.each([
  ['the system back', () => act(() => nav.handleBack())],
  ['the back arrow', () => fireEvent.click(screen.getByLabelText('返回'))],
])(
  '%s leaves at once; the pages are kept as a document and the working copies go',
  async (_, leave) => {
    // Earlier tests have left documents behind, so only the difference counts: one more after
    // opening, and still one more after leaving.
    const before = library().list().length;
    const { left } = await openEditor();
    // Kept from the moment the editor opens.
    await waitFor(() => expect(library().list().length).toBe(before + 1));
    leave();
    await settle();
    // Leaving hands back no value, and no question is asked on the way.
    await expect(left).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The copies the editor made are deleted, but the picked files were handed in by the caller
    // and must survive.
    await waitFor(async () =>
      expect(await listTempFiles()).toEqual(['/tmp/pick-a.jpg', '/tmp/pick-b.jpg']),
    );
    expect(library().list().length).toBe(before + 1);
    const { doc, originals } = await keptDocument();
    expect(doc.name).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?$/);
    // The library holds the picked bytes unchanged, in page order.
    expect(originals).toEqual([[...tinyJpeg(6)], [...tinyJpeg(7)]]);
  },
);

// Follows one document through two sessions: the turn is stored as 90, the page is reopened with
// it, a second quarter turn makes it 180, and no second document appears.
test("an applied edit is kept as the page's record; reopening edits the same document", async () => {
  const { left } = await openEditor();
  renderRecord.mockResolvedValue(new Uint8Array([7]));
  fireEvent.change(slider(), { target: { value: String(Math.PI / 2) } });
  apply();
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
  // The new thumbnail comes before the saved record, so the library is asked again until the
  // record is there.
  await waitFor(async () =>
    expect((await keptDocument()).doc.pages[0].edits).toMatchObject({ rotation: 90 }),
  );
  fireEvent.click(screen.getByLabelText('返回'));
  await settle();
  await left;
  const { doc, originals } = await keptDocument();
  // The original is kept as it came; the turn is in the record.
  expect(originals[0]).toEqual([...tinyJpeg(6)]);
  // Taken after the first session, to show that the second one writes to the same document.
  const count = library().list().length;

  // Opened by id instead of by files: pages and their records come from the library.
  const again = nav.push(<MultiImageEditPage documentId={doc.id} />);
  await settle();
  await waitFor(() => expect(thumbPaths()).toHaveLength(2));
  // The reopened page shows the render of its record.
  expect(renderRecord).toHaveBeenLastCalledWith(expect.any(String), turned(90));
  // Added to the 90 degrees already in the record, which gives 180; a record lost on reopening
  // would give 90.
  fireEvent.change(slider(), { target: { value: String(Math.PI / 2) } });
  apply();
  await waitFor(async () =>
    expect((await keptDocument()).doc.pages[0].edits).toMatchObject({ rotation: 180 }),
  );
  fireEvent.click(screen.getByLabelText('返回'));
  await settle();
  await again;
  expect(library().list().length).toBe(count);
  expect((await keptDocument()).doc.id).toBe(doc.id);
});

// An edit must survive a reload in the middle of its render. The journal therefore has the record
// before any picture exists, and resuming puts page, mode and document back from it.
test('an edit is in the journal before it renders; the next start keeps it and reopens the editor where it was', async () => {
  await openEditor();
  fireEvent.click(screen.getByRole('button', { name: '图片2' }));
  // The turn never finishes rendering: the page goes (a reload) while it runs.
  renderRecord.mockImplementation(() => new Promise(() => {}));
  fireEvent.change(slider(), { target: { value: String(Math.PI / 2) } });
  apply();
  // A page without edits has no record and is mapped to null, so the list shows that only the
  // second page was changed.
  await waitFor(() =>
    expect(readEditJournal()?.doc.pages.map((p) => p.edits ?? null)).toEqual([null, turned(90)]),
  );
  // The page is counted from 0, so 图片2 is page 1.
  expect(readEditJournal()).toMatchObject({ page: 1, mode: 'rotate', from: 'tabs', saved: false });
  // Changing the mode alone is also journaled, even though the turn is still rendering.
  fireEvent.click(screen.getByRole('button', { name: '滤镜' }));
  await waitFor(() => expect(readEditJournal()?.mode).toBe('filter'));

  // Takes the pages away without the editor's normal leaving, as a reload does, so the journal
  // keeps its entry.
  nav.reset();
  void nav.push(<div>home</div>, { name: '/mainpage' });
  await settle();
  // The render that never ends would also block the reopened editor, so it is replaced before
  // resuming.
  renderRecord.mockReset().mockResolvedValue(new Uint8Array([5]));
  await resumeEditing();
  await settle();
  await waitFor(() => expect(thumbPaths()).toHaveLength(2));
  expect(screen.getByRole('button', { name: '图片2' })).toHaveAttribute('aria-current', 'true');
  expect(screen.getByRole('button', { name: '滤镜' })).toHaveAttribute('aria-pressed', 'true');
  expect(nav.stack()).toEqual(['/mainpage', 'MultiImageEditPage']);
  // The journal's id must lead to a library document with the same edits, so resuming has kept the
  // interrupted turn.
  const id = readEditJournal()!.doc.id;
  expect((await library().get(id))?.pages.map((p) => p.edits ?? null)).toEqual([null, turned(90)]);
  expect(renderRecord).toHaveBeenCalledWith(expect.any(String), turned(90));
  // Left: nothing to reopen.
  fireEvent.click(screen.getByLabelText('返回'));
  await settle();
  // Leaving in the normal way clears the entry; otherwise the next start would open the editor
  // again.
  expect(readEditJournal()).toBeUndefined();
  expect(nav.stack()).toEqual(['/mainpage']);
});

// One refused picture is named after a fixed phrase; three are counted and then named in the order
// they were picked, all in a single message.
test.each([
  [['notes.jpg'], '无法读取图片：notes.jpg'],
  [['cut.jpg'], '无法读取图片：cut.jpg'],
  [['notes.jpg', 'cut.jpg', 'empty.png'], '3张图片无法读取：notes.jpg、cut.jpg、empty.png'],
])(
  'pictures that cannot be read (%j) are all refused by name; the others open',
  async (names, text) => {
    // The good picture must land on exactly /tmp/good.jpg, so older files go first.
    for (const p of await listTempFiles()) await deleteFile(p);
    // The 26 bytes of cut.jpg hold both headers and one byte of scan data, without the end marker.
    // Its start still reads as a JPEG, so the start alone cannot reveal the damage.
    const broken: Record<string, Uint8Array> = {
      'notes.jpg': new TextEncoder().encode('meeting notes'),
      // A copy broken off inside its scan: a browser would draw it as a strip.
      'cut.jpg': tinyJpeg(2).subarray(0, 26),
      'empty.png': new Uint8Array(),
    };
    // One readable picture comes first, so the editor has something to open in every case.
    const images = [{ path: await writeTempFile('good.jpg', tinyJpeg(1)), name: 'good.jpg' }];
    for (const name of names) images.push({ path: await writeTempFile(name, broken[name]!), name });
    void nav.push(<MultiImageEditPage images={images} />);
    await settle();
    await waitFor(() => expect(thumbPaths()).toEqual(['/tmp/good.jpg']));
    expect(toast()).toBe(text);
  },
);

// 应用 is never tapped here: 完成 has to apply the waiting 0.5 rad, 28 degrees, by itself, or the
// export would miss what the screen shows.
test('"完成" applies the edit the screen shows before the export panel opens', async () => {
  await openEditor();
  renderRecord.mockResolvedValueOnce(new Uint8Array([8]));
  fireEvent.change(slider(), { target: { value: '0.5' } });
  fireEvent.click(screen.getByRole('button', { name: '完成' }));
  await screen.findByText('选中图片:');
  expect(renderRecord).toHaveBeenCalledWith('/tmp/a.jpg', turned(28));
  expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/);
  // And back to editing.
  fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
  expect(screen.getByRole('button', { name: '应用' })).toBeInTheDocument();
});

// The waiting turn is rendered before the organiser takes its list of pages. With a list taken
// earlier, it would hold a path that the turn has replaced.
test('"整理页面" with a turn pending lists the turned copy, and the pages come back from it', async () => {
  await openEditor();
  renderRecord.mockResolvedValueOnce(new Uint8Array([4]));
  fireEvent.change(slider(), { target: { value: '0.5' } });
  fireEvent.click(screen.getByRole('button', { name: '整理页面' }));
  await settle();
  await screen.findByRole('button', { name: '删除第2页' });
  expect(renderRecord).toHaveBeenCalledWith('/tmp/a.jpg', turned(28));
  fireEvent.click(screen.getByRole('button', { name: '删除第2页' }));
  // More than one 完成 may be in the document while the organiser is up; the first one is taken.
  fireEvent.click(screen.getAllByRole('button', { name: '完成' })[0]!);
  await settle();
  await waitFor(() => expect(thumbPaths()).toHaveLength(1));
  // The organiser had the turned copy, not the photo the turn replaced and deleted.
  const [kept] = thumbPaths();
  expect(kept).toMatch(/^\/tmp\/\d+\.jpg$/);
  expect(await readFileBytes(kept!)).toEqual(new Uint8Array([4]));
  // A page deleted in the organiser takes its working original with it, some time after the list
  // has changed.
  await waitFor(async () => expect(await fileExists('/tmp/b.jpg')).toBe(false));
});

/**
 * Corners in photo pixels, clockwise from the top left, 10 pixels inside the 100 by 140 photo that
 * withPageFound reports.
 */
const QUAD: [[number, number], [number, number], [number, number], [number, number]] = [
  [10, 10],
  [90, 10],
  [90, 130],
  [10, 130],
];

/**
 * Makes every photo show a page. Call it before the editor opens if the proposal itself is tested,
 * because detection starts on opening.
 */
function withPageFound() {
  vi.mocked(detectPageCorners).mockResolvedValue({
    ...NO_PAGE,
    width: 100,
    height: 140,
    quad: QUAD,
  });
  // Two bytes per render: the rotation, and whether the record has an outline.
  renderRecord.mockImplementation(async (_o, r) => new Uint8Array([r.rotation, r.outline ? 1 : 0]));
}

test('a found page starts cut to its outline, in 自动, its text upright; 撤销 gives the photo back', async () => {
  withPageFound();
  // Only the first direction asked about is sure, and that is page 1's; page 2 gets the unsure
  // default and must not be turned.
  vi.mocked(pageUprightTurn).mockResolvedValueOnce({ turn: 90, sure: true });
  await openEditor(false);
  // What the editor proposes for a found page: its outline and the automatic filter. Page 1 gets
  // the turn of 90 in the same record.
  const proposed: PageRecord = { ...BLANK_RECORD, outline: QUAD, filter: 'auto' };
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  expect(renderRecord).toHaveBeenCalledWith('/tmp/a.jpg', { ...proposed, rotation: 90 });
  expect(renderRecord).toHaveBeenCalledWith('/tmp/b.jpg', proposed);
  await waitFor(() =>
    expect(thumbPaths().every((p) => /^\/tmp\/\d+\.jpg$/.test(p ?? ''))).toBe(true),
  );
  // The turn is told, once; leaving asks nothing about the app's own proposal.
  expect(toast()).toBe('已按文字方向转正，可撤销');
  // The strip shows the page's own filter.
  fireEvent.click(screen.getByRole('button', { name: '滤镜' }));
  expect(screen.getByRole('button', { name: '自动' })).toHaveAttribute('aria-pressed', 'true');
  // Outline, filter and turn form one step, so a single 撤销 brings the photo back.
  fireEvent.click(screen.getByRole('button', { name: '撤销' }));
  await waitFor(() => expect(thumbPaths()[0]).toBe('/tmp/a.jpg'));
  // One detection for each page; neither the render nor the undo causes another.
  expect(detectPageCorners).toHaveBeenCalledTimes(2);
});

// Taps made during a render are queued, not lost and not run at once. 整理页面 has to wait for the
// filtered copy, and 撤销 for the turn it is meant to undo.
test('taps while 黑白 is being applied wait for it: 整理页面 opens, 撤销 takes the applied filter back', async () => {
  await openEditor();
  let finish!: (b: Uint8Array) => void;
  // Held open for this one call, so the taps below surely fall inside the render.
  renderRecord.mockImplementationOnce(() => new Promise((r) => (finish = r)));
  fireEvent.click(screen.getByRole('button', { name: '滤镜' }));
  fireEvent.click(screen.getByRole('button', { name: '黑白' }));
  apply();
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(1));
  // The button says it is at work while the page renders.
  expect(screen.getByRole('button', { name: '应用' })).toHaveAttribute('aria-busy', 'true');
  // Tapped before the render is finished: the organiser may appear only after finish has been
  // called.
  fireEvent.click(screen.getByRole('button', { name: '整理页面' }));
  await act(async () => finish(new Uint8Array([5])));
  await screen.findByRole('button', { name: '删除第2页' });
  // The organiser has the black-and-white page, rendered once.
  expect(renderRecord).toHaveBeenCalledTimes(1);
  expect(renderRecord).toHaveBeenCalledWith('/tmp/a.jpg', { ...BLANK_RECORD, filter: 'bw' });
  fireEvent.click(screen.getAllByRole('button', { name: '完成' })[0]!);
  await settle();
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
  expect(screen.getByRole('button', { name: '应用' })).not.toHaveAttribute('aria-busy', 'true');

  // 撤销 tapped while a turn renders undoes that turn once it is done, not an older record.
  let turnDone!: (b: Uint8Array) => void;
  // The second render is held open in the same way, now with the filter already in the page's
  // record.
  renderRecord.mockImplementationOnce(() => new Promise((r) => (turnDone = r)));
  fireEvent.click(screen.getByRole('button', { name: '旋转' }));
  fireEvent.change(slider(), { target: { value: String(Math.PI / 2) } });
  apply();
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  // Queued for the render that 撤销 needs; the turn has already taken its own answer.
  renderRecord.mockResolvedValueOnce(new Uint8Array([6]));
  fireEvent.click(undo());
  await act(async () => turnDone(new Uint8Array([7])));
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(3));
  // Had 撤销 acted at once, it would have taken back the filter. The black-and-white record without
  // a rotation proves that the turn was the step undone.
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', { ...BLANK_RECORD, filter: 'bw' });
});

// One tap leads to one render per page, in page order, and the toast's 撤销 reverts the whole batch,
// not just the page on screen.
test('应用到全部页面 gives every page the filter in one tap, and its 撤销 takes it back', async () => {
  await openEditor();
  renderRecord.mockImplementation(async () => new Uint8Array([9]));
  fireEvent.click(screen.getByRole('button', { name: '滤镜' }));
  fireEvent.click(screen.getByRole('button', { name: '黑白' }));
  fireEvent.click(screen.getByRole('button', { name: '应用到全部页面' }));
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  const bw: PageRecord = { ...BLANK_RECORD, filter: 'bw' };
  expect(renderRecord.mock.calls).toEqual([
    ['/tmp/a.jpg', bw],
    ['/tmp/b.jpg', bw],
  ]);
  await waitFor(() =>
    expect(thumbPaths().every((p) => /^\/tmp\/\d+\.jpg$/.test(p ?? ''))).toBe(true),
  );
  // The strip keeps showing the filter the page has.
  expect(screen.getByRole('button', { name: '黑白' })).toHaveAttribute('aria-pressed', 'true');
  // This local name hides the helper for the editor's own 撤销 button; here the one on the toast is
  // meant.
  const undo = await waitFor(() => {
    const b = document.querySelector('ion-toast');
    expect(b?.getAttribute('message')).toBe('已应用到全部页面');
    return b as HTMLIonToastElement;
  });
  // Toast buttons are a property of the element and may be plain strings or objects, so the
  // handler is looked up and called directly instead of clicking.
  const handler = undo.buttons?.find((b) => typeof b !== 'string' && b.text === '撤销');
  // Fails with a clear message if the button is gone, and narrows the type for the call below.
  if (!handler || typeof handler === 'string') throw new Error('no 撤销 on the toast');
  handler.handler?.();
  await waitFor(() => expect(thumbPaths()).toEqual(['/tmp/a.jpg', '/tmp/b.jpg']));
});

// Two batches in a row. 全图 removes the outlines but keeps the automatic filter; 自动 then restores
// each page's own outline instead of copying page 1's to all.
test('应用到全部页面 in 裁边: 全图 makes every page whole, 自动 gives each its own outline back', async () => {
  withPageFound();
  // Differs from QUAD at every corner, so an outline given to the wrong page cannot pass.
  const other: typeof QUAD = [
    [20, 5],
    [80, 5],
    [80, 120],
    [20, 120],
  ];
  // Answers by path, replacing the single answer set by withPageFound.
  vi.mocked(detectPageCorners).mockImplementation(async (path) => ({
    ...NO_PAGE,
    width: 100,
    height: 140,
    quad: path === '/tmp/b.jpg' ? other : QUAD,
  }));
  await openEditor(false);
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  await waitFor(() =>
    expect(thumbPaths().every((p) => /^\/tmp\/\d+\.jpg$/.test(p ?? ''))).toBe(true),
  );
  // The proposal's filter without its outline, which is what 全图 should leave.
  const auto = { ...BLANK_RECORD, filter: 'auto' } as const;
  fireEvent.click(screen.getByRole('button', { name: '裁边' }));
  await waitFor(() => expect(document.querySelector('[data-page="found"]')).not.toBeNull());
  // Forgets the two proposal renders but keeps the mock's behaviour, so the counts below start
  // from zero.
  renderRecord.mockClear();
  fireEvent.click(screen.getByRole('button', { name: '全图' }));
  fireEvent.click(screen.getByRole('button', { name: '应用到全部页面' }));
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  expect(renderRecord.mock.calls).toEqual([
    ['/tmp/a.jpg', auto],
    ['/tmp/b.jpg', auto],
  ]);
  // In the 裁边 mode this button stands for the found outline, not for the filter of the same name.
  fireEvent.click(screen.getByRole('button', { name: '自动' }));
  fireEvent.click(screen.getByRole('button', { name: '应用到全部页面' }));
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(4));
  // The first two calls belong to the 全图 batch, so the comparison starts with the third.
  expect(renderRecord.mock.calls.slice(2)).toEqual([
    ['/tmp/a.jpg', { ...auto, outline: QUAD }],
    ['/tmp/b.jpg', { ...auto, outline: other }],
  ]);
  // Each page's 撤销 goes back one batch.
  fireEvent.click(undo());
  // Only the page on screen is rendered again, and it goes back to the whole photo of the first
  // batch, not to its first proposal.
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(5));
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', auto);
});

test('a kept page reopened stays as the user left it: no proposal cuts it again', async () => {
  // Kept whole (as after 全图), though a page can be found on it.
  const { left } = await openEditor();
  fireEvent.click(screen.getByLabelText('返回'));
  await settle();
  await left;
  const { doc } = await keptDocument();
  // Switched on only after the first session has ended, so the photos were kept without a
  // proposal.
  withPageFound();
  vi.mocked(detectPageCorners).mockClear();
  const again = nav.push(<MultiImageEditPage documentId={doc.id} />);
  await settle();
  await waitFor(() => expect(thumbPaths()).toHaveLength(2));
  // The page is still looked for on reopening; what must not follow is a proposal made from the
  // answer.
  await waitFor(() => expect(detectPageCorners).toHaveBeenCalledTimes(2));
  // Nothing is expected to happen, so there is no event to wait for: a short real pause gives an
  // unwanted proposal time to render.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(renderRecord).not.toHaveBeenCalled();
  fireEvent.click(screen.getByLabelText('返回'));
  await settle();
  await again;
  expect((await keptDocument()).doc.pages.map((p) => p.edits)).toEqual([undefined, undefined]);
});

// The outline belongs to the original photo, so no edit makes it out of date. The count of two
// detections, one per page, must hold to the end of the test.
test('a page is found once, on its original: an outline, a turn, "完成" and "整理页面" never look again', async () => {
  const quad = QUAD;
  withPageFound();
  await openEditor(false);
  // The proposal comes first; 撤销 takes it back to the photo as it was.
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
  fireEvent.click(screen.getByRole('button', { name: '撤销' }));
  await waitFor(() => expect(thumbPaths()[0]).toBe('/tmp/a.jpg'));
  // Both calls name the originals, in page order, although page 1 has since been rendered and
  // undone.
  expect(vi.mocked(detectPageCorners).mock.calls.map((c) => c[0])).toEqual([
    '/tmp/a.jpg',
    '/tmp/b.jpg',
  ]);
  fireEvent.click(screen.getByRole('button', { name: '裁边' }));
  await waitFor(() => expect(document.querySelector('[data-page="found"]')).not.toBeNull());
  // The found outline is offered as the starting crop, so 应用 without a drag is enough to set it.
  apply();
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
  // The proposal was undone, so the automatic filter is gone and only the outline is in the
  // record.
  const outlined: PageRecord = { ...BLANK_RECORD, outline: quad };
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', outlined);
  // The corners come back from the record, on the original.
  fireEvent.click(screen.getByRole('button', { name: '旋转' }));
  fireEvent.change(slider(), { target: { value: String(Math.PI / 2) } });
  apply();
  await waitFor(() =>
    expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', { ...outlined, rotation: 90 }),
  );
  fireEvent.click(screen.getByRole('button', { name: '裁边' }));
  const editor = await screen.findByTestId('quad-editor');
  // The corners shown after the turn are the stored ones, untouched by the 90 degrees.
  expect(JSON.parse(editor.getAttribute('data-quad') ?? '')).toEqual(quad);
  // Nothing pending: the same outline applies nothing.
  const renders = renderRecord.mock.calls.length;
  // Passing through the organiser and then through 完成 would each apply a waiting edit; an
  // unchanged outline is none, so the number of renders must stay.
  fireEvent.click(screen.getByRole('button', { name: '整理页面' }));
  fireEvent.click((await screen.findAllByRole('button', { name: '完成' }))[0]!);
  await settle();
  fireEvent.click(screen.getByRole('button', { name: '完成' }));
  await screen.findByText('选中图片:');
  expect(renderRecord).toHaveBeenCalledTimes(renders);
  expect(detectPageCorners).toHaveBeenCalledTimes(2);
});

/** The quad editor's corners as it shows them. */
const shownQuad = () =>
  JSON.parse(screen.getByTestId('quad-editor').getAttribute('data-quad') ?? '') as number[][];

// Each row is played while page 1's proposal is held back, and returns the record page 1 must end
// with. The common part below sets the proposal going, runs the row and compares.
test.each<[string, () => Promise<PageRecord>]>([
  [
    'a drag in progress is kept; 应用 gives the dragged corners with 自动 and the turn',
    async () => {
      const editor = screen.getByTestId('quad-editor');
      const corner = screen.getByTestId('quad-corner-0');
      fireEvent.pointerDown(corner, { clientX: 0, clientY: 0 });
      fireEvent.pointerMove(editor, { clientX: 0.05, clientY: 0.05 });
      // The proposal arrives here, between two moves of the same drag.
      await proposalDone();
      // Still the same editor, the finger still down: the proposal waited.
      expect(screen.getByTestId('quad-editor')).toBe(editor);
      expect(screen.getByTestId('quad-loupe')).toBeInTheDocument();
      fireEvent.pointerMove(editor, { clientX: 0.1, clientY: 0.1 });
      fireEvent.pointerUp(editor, { clientX: 0.1, clientY: 0.1 });
      // Read after the finger is lifted, because these are the corners that 应用 should store.
      const dragged = shownQuad();
      // Guards the row itself: without a real move, the dragged outline could not be told from the
      // proposed one.
      expect(dragged[0]).not.toEqual(QUAD[0]);
      apply();
      // The user's corners replace the proposed ones, while the proposal's filter and turn are
      // still taken over.
      return { ...BLANK_RECORD, outline: dragged as typeof QUAD, filter: 'auto', rotation: 90 };
    },
  ],
  [
    '全图 and 应用 keep the whole photo, in 自动 and turned',
    async () => {
      await proposalDone();
      fireEvent.click(screen.getByRole('button', { name: '全图' }));
      apply();
      // No outline, as the user chose the whole photo, but filter and turn come from the proposal.
      return { ...BLANK_RECORD, filter: 'auto', rotation: 90 };
    },
  ],
  [
    'leaving 裁边 without an edit lets it land as it was',
    async () => {
      await proposalDone();
      fireEvent.click(screen.getByRole('button', { name: '旋转' }));
      // Nothing was changed by hand, so this is the proposal in full.
      return { ...BLANK_RECORD, outline: QUAD, filter: 'auto', rotation: 90 };
    },
  ],
])('a proposal made while 裁边 is open on its page waits for the user: %s', async (_, act1) => {
  withPageFound();
  let upright!: (t: UprightGuess) => void;
  // Keeps the first direction, page 1's, unanswered until the row calls proposalDone; page 2 uses
  // the default answer.
  vi.mocked(pageUprightTurn).mockImplementationOnce(() => new Promise((r) => (upright = r)));
  await openEditor(false);
  fireEvent.click(screen.getByRole('button', { name: '裁边' }));
  await waitFor(() => expect(document.querySelector('[data-page="found"]')).not.toBeNull());
  // The other page, not being worked on, gets its proposal at once.
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(1));
  expect(renderRecord.mock.calls[0]?.[0]).toBe('/tmp/b.jpg');
  // Answers the direction, then pauses 60 ms and checks that the render count is still one. A
  // proposal that did not wait for the user would show up as a second render.
  proposalDone = async () => {
    await act(async () => upright({ turn: 90, sure: true }));
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(renderRecord).toHaveBeenCalledTimes(1);
  };
  const want = await act1();
  // The second render is page 1's, made once the user has applied an edit or left 裁边.
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', want);
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
  expect(toast()).toBe('已按文字方向转正，可撤销');
  // One step: 撤销 gives the photo back.
  fireEvent.click(undo());
  await waitFor(() => expect(thumbPaths()[0]).toBe('/tmp/a.jpg'));
});
/**
 * Declared after the table that uses it. This works because the rows read it only when they run,
 * by which time the test has assigned it.
 */
let proposalDone: () => Promise<void>;

// Here the proposal is already being rendered when 裁边 opens. The finished picture must be held
// back all the same, and the user's choice then rendered with its filter and turn.
test('a proposal still rendering when 裁边 opens on its page does not land under the user', async () => {
  withPageFound();
  vi.mocked(pageUprightTurn).mockResolvedValueOnce({ turn: 90, sure: true });
  let rendered!: () => void;
  // Fetched before the one-time answer is queued, so the held render can still produce normal
  // bytes.
  const plain = renderRecord.getMockImplementation()!;
  // Delays the first render: calling rendered runs the plain one and passes its bytes on to the
  // waiting editor.
  renderRecord.mockImplementationOnce(
    (o, r) => new Promise((done) => (rendered = () => void plain(o, r).then(done))),
  );
  await openEditor(false);
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(1));
  expect(renderRecord.mock.calls[0]?.[0]).toBe('/tmp/a.jpg');
  fireEvent.click(screen.getByRole('button', { name: '裁边' }));
  const editor = await screen.findByTestId('quad-editor');
  await act(async () => rendered());
  // Page b's proposal follows; page a's waits while its corners are on screen.
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(2));
  await act(() => new Promise((r) => setTimeout(r, 60)));
  // The render has finished, yet the thumbnail still shows the original, and the corner editor
  // below is the same element as before.
  expect(thumbPaths()[0]).toBe('/tmp/a.jpg');
  expect(screen.getByTestId('quad-editor')).toBe(editor);
  fireEvent.click(screen.getByRole('button', { name: '全图' }));
  apply();
  await waitFor(() => expect(renderRecord).toHaveBeenCalledTimes(3));
  // The whole photo as chosen, so no outline, with the proposal's filter and turn kept.
  expect(renderRecord).toHaveBeenLastCalledWith('/tmp/a.jpg', {
    ...BLANK_RECORD,
    filter: 'auto',
    rotation: 90,
  });
  await waitFor(() => expect(thumbPaths()[0]).toMatch(/^\/tmp\/\d+\.jpg$/));
});

test('the export sheet takes the focus and keeps it: Tab goes round inside it, never to the page behind', async () => {
  await openEditor();
  fireEvent.click(screen.getByRole('button', { name: '完成' }));
  // The editing buttons have to be gone first, which shows that the export panel has replaced
  // them.
  await waitFor(() => expect(screen.queryByRole('button', { name: '应用' })).toBeNull());
  fireEvent.click(screen.getByRole('button', { name: '保存PDF格式' }));
  await settle();
  const sheet = await screen.findByRole('dialog', { name: '导出PDF' });
  // The focus moves in after the sheet is drawn, so it is waited for.
  await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
  const last = within(sheet).getByRole('button', { name: '生成PDF' });
  last.focus();
  // A simulated key press does not move the focus by itself in the test's DOM, so the jump from
  // the last control to the first can only come from the sheet's own key handling.
  fireEvent.keyDown(last, { key: 'Tab' });
  expect(document.activeElement).toBe(within(sheet).getByRole('radio', { name: 'A4' }));
  // The same wrap in the other direction, from the first control back to the last.
  fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(last);
});

test('export: size and quality asked, the PDF of all copies goes to the share sheet; a failure says so', async () => {
  await openEditor();
  fireEvent.click(screen.getByRole('button', { name: '完成' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: '应用' })).toBeNull());
  // Opens the sheet and waits for the estimate, which is worked out from the page facts after the
  // sheet is drawn: 2 × 4,000,000 bytes gives 8.0 MB.
  const exportPdf = async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存PDF格式' }));
    await settle();
    const sheet = await screen.findByRole('dialog', { name: '导出PDF' });
    await waitFor(() =>
      expect(within(sheet).getByTestId('estimate-original').textContent).toMatch(/约 8\.0 MB/),
    );
    return sheet;
  };
  const sheet = await exportPdf();
  expect(within(sheet).getByRole('radio', { name: /标准/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  fireEvent.click(within(sheet).getByRole('radio', { name: 'Letter' }));
  fireEvent.click(within(sheet).getByRole('radio', { name: /小/ }));
  fireEvent.click(within(sheet).getByRole('button', { name: '生成PDF' }));
  await settle();
  await waitFor(() => expect(shareFiles).toHaveBeenCalledWith(['/tmp/1.pdf']));
  // Each page is passed with its shown file and with its original and record. For unedited pages
  // both paths are the same and the record is blank.
  expect(writePdf).toHaveBeenCalledWith(
    ['/tmp/a.jpg', '/tmp/b.jpg'].map((path) => ({
      path,
      mono: false,
      source: { original: path, record: BLANK_RECORD },
    })),
    { pageSize: 'letter', quality: 'small' },
    expect.any(Function),
  );
  // Fails the next export only, after the first has gone through.
  vi.mocked(writePdf).mockRejectedValueOnce(new Error('disk full'));
  // The sheet remembers the last choice.
  const again = await exportPdf();
  expect(within(again).getByRole('radio', { name: /小/ })).toHaveAttribute('aria-checked', 'true');
  fireEvent.click(within(again).getByRole('button', { name: '生成PDF' }));
  await settle();
  await waitFor(() => expect(toast()).toBe('保存失败'));
  // A failed export must also close its loading overlay, or the screen would stay blocked.
  expect(overlayStore.get().loading).toBe(0);
  // After the failure the panel is still usable: another photo can be chosen and saved to the
  // gallery.
  fireEvent.click(screen.getByRole('button', { name: '图片2' }));
  fireEvent.click(screen.getByRole('button', { name: '保存至相册' }));
  await waitFor(() => expect(toast()).toBe('保存成功'));
});
