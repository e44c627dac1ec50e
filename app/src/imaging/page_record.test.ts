// @vitest-environment node
import { planEdits, type EditOperation } from './edit_plan';
import { apply, invert } from './affine';
import { project, type Point, type Quad } from './geometry';
import {
  BLANK_RECORD,
  canvasMatrix,
  isPixelExact,
  parsePageRecord,
  PageRecordError,
  planRender,
  samplerMatrix,
  underProposal,
  withCrop,
  withFilter,
  withOutline,
  withTurn,
  type EditPart,
  type PageRecord,
} from './page_record';

/**
 * The sides differ so that a width and height swapped by a quarter turn show up in the results.
 */
const W = 400;
const H = 300;

/** Where the output's corners come from in the original, rounded to 0.01 px. */
function sourceCorners(r: PageRecord, w = W, h = H) {
  const plan = planRender(r, w, h);
  const out: Point[] = [
    [0, 0],
    [plan.width, 0],
    [plan.width, plan.height],
    [0, plan.height],
  ];
  // Adding 0 turns a rounded -0 into 0; toEqual tells the two apart, and chainCorners does the
  // same on its side.
  return {
    size: [plan.width, plan.height],
    corners: out.map((p) =>
      project(plan.toSource, p[0], p[1]).map((v) => Math.round(v * 100) / 100 + 0),
    ),
  };
}

/** The same for the old chain of operations, each re-baked onto the last. */
function chainCorners(ops: EditOperation[], w = W, h = H) {
  // The chain's transform runs from original to output, so it is inverted here to give the same
  // direction as toSource.
  const plan = planEdits(w, h, ops);
  const back = invert(plan.transform);
  const out: Point[] = [
    [0, 0],
    [plan.width, 0],
    [plan.width, plan.height],
    [0, plan.height],
  ];
  return {
    size: [plan.width, plan.height],
    corners: out.map((p) => apply(back, p[0], p[1]).map((v) => Math.round(v * 100) / 100 + 0)),
  };
}

const frac = (x: number, y: number, w: number, h: number) => ({ x, y, width: w, height: h });

describe('a record made by edits draws what the chain of edits drew, from the original', () => {
  // Each crop and each clip is measured on the picture as it stands at that step. After the 270°
  // turn the 400×300 photo is 300×400, so the fractions 0.25, 0.5, 0.5, 0.5 are the clip at 75,
  // 200 of 150×200. In the two-crop case the record ends with one crop, x 0.5, y 0.5, width 0.25,
  // height 0.5, which is 100×150 px at 200, 150.
  test.each<[string, (r: PageRecord) => PageRecord, EditOperation[]]>([
    ['nothing', (r) => r, []],
    ['a quarter turn', (r) => withTurn(r, 90, W, H), [{ type: 'rotate', degrees: 90 }]],
    [
      'crop, then a quarter turn',
      (r) => withTurn(withCrop(r, frac(0, 0, 0.5, 1)), 90, W, H),
      [
        { type: 'clip', x: 0, y: 0, width: 200, height: 300 },
        { type: 'rotate', degrees: 90 },
      ],
    ],
    [
      'a quarter turn, then a crop of the turned picture',
      (r) => withCrop(withTurn(r, 270, W, H), frac(0.25, 0.5, 0.5, 0.5)),
      [
        { type: 'rotate', degrees: 270 },
        { type: 'clip', x: 75, y: 200, width: 150, height: 200 },
      ],
    ],
    [
      'two crops compose',
      (r) => withCrop(withCrop(r, frac(0.5, 0, 0.5, 1)), frac(0, 0.5, 0.5, 0.5)),
      [
        { type: 'clip', x: 200, y: 0, width: 200, height: 300 },
        { type: 'clip', x: 0, y: 150, width: 100, height: 150 },
      ],
    ],
    ['turns add up: 90 + 270 is none', (r) => withTurn(withTurn(r, 90, W, H), 270, W, H), []],
    ['a slanted turn', (r) => withTurn(r, 28, W, H), [{ type: 'rotate', degrees: 28 }]],
  ])('%s', (_name, edit, ops) => {
    // Without an outline the map is affine, and three corners already fix an affine map, so equal
    // sizes and corners mean the whole picture is drawn alike, up to the rounding.
    expect(sourceCorners(edit(BLANK_RECORD))).toEqual(chainCorners(ops));
  });

  test('a slanted turn of a cropped page takes the crop into the outline: the same part, turned', () => {
    const r = withTurn(withCrop(BLANK_RECORD, frac(0.1, 0.2, 0.5, 0.6)), 30, W, H);
    expect(r.crop).toBeNull();
    // The baked corners already hold whatever turn and crop came before, so the rotation starts
    // again from the new angle instead of adding to the old one.
    expect(r.rotation).toBe(30);
    const got = sourceCorners(r);
    const want = chainCorners([
      { type: 'clip', x: 40, y: 60, width: 200, height: 180 },
      { type: 'rotate', degrees: 30 },
    ]);
    // Through a warp now: within a pixel or two of the old result.
    got.size.forEach((v, i) => expect(Math.abs(v - want.size[i])).toBeLessThanOrEqual(2));
    got.corners.forEach((p, i) =>
      p.forEach((v, k) => expect(Math.abs(v - want.corners[i][k])).toBeLessThan(2)),
    );
  });
});

describe('outlines', () => {
  const page: Quad = [
    [50, 40],
    [350, 60],
    [340, 280],
    [60, 260],
  ];

  test('an outline stays as found through turns and crops; a new outline drops the crop', () => {
    let r = withOutline(BLANK_RECORD, page);
    r = withTurn(r, 90, W, H);
    r = withCrop(r, frac(0, 0, 1, 0.5));
    r = withTurn(r, 180, W, H);
    expect(r.outline).toEqual(page);
    expect(r.rotation).toBe(270);
    // The crop follows the half turn in two quarter steps: (0, 0, 1, 0.5) becomes (0.5, 0, 0.5,
    // 1), then (0, 0.5, 1, 0.5).
    expect(r.crop).not.toBeNull();
    // Crop fractions refer to the picture the old outline gave and would cut a different part from
    // a new one. The rotation stays.
    expect(withOutline(r, null)).toEqual({ ...r, outline: null, crop: null });
  });

  test("the flattened page's corners come from the outline, a hair inside it", () => {
    const { corners } = sourceCorners(withOutline(BLANK_RECORD, page));
    corners.forEach((p, i) => {
      // Each corner moves 0.004 of its distance towards the mean of the four, here (200, 160). The
      // first, (50, 40), lies about 192 px away and comes out near (50.6, 40.48), a shift of some
      // 0.77 px.
      expect(Math.hypot(p[0] - page[i][0], p[1] - page[i][1])).toBeLessThan(2);
    });
  });

  test('a turned outline starts at the corner the turn brings to the top left', () => {
    const { corners } = sourceCorners(withTurn(withOutline(BLANK_RECORD, page), 90, W, H));
    // Turned clockwise, the page's bottom-left corner is now at the top left.
    expect(Math.hypot(corners[0][0] - 60, corners[0][1] - 260)).toBeLessThan(2);
  });
});

// Each row holds the edited part, the user's record and the merged record expected. In the crop
// row the proposal's 90° turn also turns the user's crop: x becomes 1 − (0.2 + 0.4) = 0.4, y
// becomes 0.1, and the sides 0.5×0.4 swap to 0.4×0.5.
test.each<[EditPart, PageRecord, PageRecord]>([
  // The user's corners (or the whole photo) keep the proposal's filter and turn.
  [
    'outline',
    withOutline(BLANK_RECORD, [
      [5, 5],
      [95, 5],
      [95, 95],
      [5, 95],
    ]),
    {
      ...BLANK_RECORD,
      outline: [
        [5, 5],
        [95, 5],
        [95, 95],
        [5, 95],
      ],
      rotation: 90,
      filter: 'auto',
    },
  ],
  ['outline', BLANK_RECORD, { ...BLANK_RECORD, rotation: 90, filter: 'auto' }],
  // Their own turn replaces the one read from the text; their filter replaces 自动.
  [
    'turn',
    withTurn(BLANK_RECORD, 28, W, H),
    {
      ...BLANK_RECORD,
      outline: [
        [1, 1],
        [9, 1],
        [9, 9],
        [1, 9],
      ],
      rotation: 28,
      filter: 'auto',
    },
  ],
  [
    'filter',
    withFilter(BLANK_RECORD, 'bw'),
    {
      ...BLANK_RECORD,
      outline: [
        [1, 1],
        [9, 1],
        [9, 9],
        [1, 9],
      ],
      rotation: 90,
      filter: 'bw',
    },
  ],
  // A crop of the photo is the cut: no outline, the crop turned with the page.
  [
    'crop',
    withCrop(BLANK_RECORD, frac(0.1, 0.2, 0.5, 0.4)),
    { ...BLANK_RECORD, rotation: 90, crop: frac(0.4, 0.1, 0.4, 0.5), filter: 'auto' },
  ],
])('a first edit of the %s under a waiting proposal keeps the rest of it', (part, user, want) => {
  // Outline, rotation and filter all differ from the blank record, so a field taken from the wrong
  // side shows in the result.
  const proposal: PageRecord = {
    ...BLANK_RECORD,
    outline: [
      [1, 1],
      [9, 1],
      [9, 9],
      [1, 9],
    ],
    rotation: 90,
    filter: 'auto',
  };
  const got = underProposal(user, proposal, part);
  // Turning a crop leaves float noise, as 1 − (0.2 + 0.4) is not exactly 0.4, so numbers at every
  // depth are rounded to nine places before comparing.
  const round = (r: PageRecord) =>
    JSON.parse(
      JSON.stringify(r, (_k, v: unknown) =>
        typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v,
      ),
    ) as unknown;
  expect(round(got)).toEqual(round(want));
});

describe('drawing', () => {
  test('quarter turns and crops copy whole pixels; a reduced decode scales the transform', () => {
    const plan = planRender(
      withTurn(withCrop(BLANK_RECORD, frac(0.25, 0, 0.5, 1)), 90, W, H),
      W,
      H,
    );
    // The middle half of the photo is 200×300, and the quarter turn lays it on its side.
    expect([plan.width, plan.height]).toEqual([300, 200]);
    const m = canvasMatrix(plan, 300, 200, 1);
    expect(isPixelExact(m)).toBe(true);
    // Source at half size: the same output needs twice the scale.
    const half = canvasMatrix(plan, 300, 200, 0.5);
    // Pixel (100, 150) of the half-size decode is (200, 300) of the original, so both must land on
    // the same output point.
    expect(apply(half, 100, 150)).toEqual(apply(m, 200, 300));
    // 494×453 is about the box a 400×300 picture fills at 28°, so there is next to no scaling; the
    // sine and cosine entries alone keep the matrix from being whole.
    expect(
      isPixelExact(canvasMatrix(planRender(withTurn(BLANK_RECORD, 28, W, H), W, H), 494, 453, 1)),
    ).toBe(false);
  });

  test('the sampler maps output pixel centres onto source pixel centres', () => {
    const plan = planRender(BLANK_RECORD, W, H);
    const m = samplerMatrix(plan, W, H, 1);
    // Index 0 has its centre at 0.5 in edge coordinates; the sampler adds that half pixel on the
    // way in and takes it off on the way out.
    expect(project(m, 0, 0)).toEqual([0, 0]);
    expect(project(m, 399, 299)).toEqual([399, 299]);
    // Half the output from a full-size source: each output pixel covers two.
    const half = samplerMatrix(plan, 200, 150, 1);
    // With a scale of 2 the first output centre lies at 1 in edge coordinates, which is index 0.5,
    // midway between source pixels 0 and 1.
    expect(project(half, 0, 0)).toEqual([0.5, 0.5]);
  });
});

describe('parsePageRecord', () => {
  // No field is left at its blank value, so the round trip covers the outline, turn, crop and
  // filter checks.
  const good: PageRecord = {
    ...withCrop(
      withTurn(
        withOutline(BLANK_RECORD, [
          [1, 2],
          [30, 2],
          [30, 40],
          [1, 40],
        ]),
        90,
        W,
        H,
      ),
      frac(0.1, 0.1, 0.5, 0.5),
    ),
    filter: 'bw',
  };

  test('a record survives JSON as it is', () => {
    expect(parsePageRecord(JSON.parse(JSON.stringify(good)))).toEqual(good);
    expect(parsePageRecord(JSON.parse(JSON.stringify(BLANK_RECORD)))).toEqual(BLANK_RECORD);
  });

  // Apart from the plain string, each row spoils a single field of the good record, so the refusal
  // can only come from that field's check. A rotation of 360 is out because a full turn is stored
  // as 0, and the crop from 0.6 with width 0.5 would end at 1.1.
  test.each<[string, unknown]>([
    ['not an object', 'page'],
    ['a newer version', { ...good, v: 2 }],
    ['three corners', { ...good, outline: good.outline!.slice(0, 3) }],
    ['a corner that is no number', { ...good, outline: [[1, 'a'], ...good.outline!.slice(1)] }],
    ['a turn past a full turn', { ...good, rotation: 360 }],
    ['a fraction of a degree', { ...good, rotation: 1.5 }],
    ['a crop past the edge', { ...good, crop: frac(0.6, 0, 0.5, 1) }],
    ['an empty crop', { ...good, crop: frac(0, 0, 0, 1) }],
    ['an unknown filter', { ...good, filter: 'sepia' }],
  ])('refuses %s', (_name, value) => {
    // Naming the class matters: a TypeError from reading malformed input would fail the case.
    expect(() => parsePageRecord(value)).toThrow(PageRecordError);
  });
});
