// Finding what a journey points at, inside the page: WebDriver has no locators of its own that
// know roles, accessible names or shadow roots, so the WebKit phone sends this function along.
// It must stay self-contained (it is sent as source text) and follow Playwright's getBy* rules
// closely enough that a journey finds the same element in both engines.

export type WireName = { s: string } | { re: string; flags: string };
export interface WireTarget {
  kind: 'text' | 'role' | 'label' | 'testId' | 'css';
  value: string;
  name?: WireName;
  exact?: boolean;
  within?: WireTarget;
  nth?: number;
}

/** Visible elements matching `q`, in document order (shadow trees included). */
export function findInPage(q: WireTarget): Element[] {
  const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const fits = (name: WireName | undefined, text: string, exact?: boolean) => {
    if (!name) return true;
    const t = norm(text);
    if ('re' in name) return new RegExp(name.re, name.flags).test(t);
    return exact ? t === norm(name.s) : t.toLowerCase().includes(norm(name.s).toLowerCase());
  };
  const all = (root: Element | Document | ShadowRoot): Element[] => {
    const out: Element[] = [];
    const walk = (node: Element | Document | ShadowRoot) => {
      for (const el of Array.from(node.children)) {
        out.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
        walk(el);
      }
    };
    walk(root);
    return out;
  };
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const ariaHidden = (el: Element) => {
    for (let n: Node | null = el; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
      if (n instanceof Element && n.getAttribute('aria-hidden') === 'true') return true;
    }
    return false;
  };
  // Ionic's hosts stand for the native control inside their shadow root.
  const HOST_ROLES: Record<string, string> = {
    'ion-button': 'button',
    'ion-back-button': 'button',
    'ion-radio': 'radio',
    'ion-checkbox': 'checkbox',
  };
  const roleOf = (el: Element): string | undefined => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit.split(' ')[0];
    const tag = el.tagName.toLowerCase();
    if (HOST_ROLES[tag]) return HOST_ROLES[tag];
    const root = el.getRootNode();
    if (root instanceof ShadowRoot && HOST_ROLES[root.host.tagName.toLowerCase()]) return undefined;
    if (tag === 'button') return 'button';
    if (tag === 'dialog') return 'dialog';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (el as HTMLInputElement).type;
      if (['button', 'submit', 'reset'].includes(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      if (['text', 'search', 'tel', 'email', 'password', 'url'].includes(type)) return 'textbox';
    }
    return undefined;
  };
  const byId = (el: Element, id: string) =>
    (el.getRootNode() as Document | ShadowRoot).getElementById?.(id) ?? null;
  const labelsOf = (el: Element): string[] => {
    const out: string[] = [];
    const aria = el.getAttribute('aria-label');
    if (aria) out.push(aria);
    const by = el.getAttribute('aria-labelledby');
    if (by)
      out.push(
        by
          .split(/\s+/)
          .map((id) => byId(el, id)?.textContent ?? '')
          .join(' '),
      );
    const labels = (el as HTMLInputElement).labels;
    if (labels) for (const l of Array.from(labels)) out.push(l.textContent ?? '');
    return out;
  };
  const nameOf = (el: Element) => labelsOf(el)[0] ?? el.textContent ?? '';

  const scopes = q.within ? findInPage(q.within).slice(0, 1) : [document];
  const found: Element[] = [];
  for (const scope of scopes) {
    const els = all(scope);
    let hits: Element[];
    if (q.kind === 'css') hits = els.filter((e) => e.matches(q.value));
    else if (q.kind === 'testId')
      hits = els.filter((e) => e.getAttribute('data-testid') === q.value);
    else if (q.kind === 'role')
      hits = els.filter(
        (e) => roleOf(e) === q.value && !ariaHidden(e) && fits(q.name, nameOf(e), q.exact),
      );
    else if (q.kind === 'label')
      hits = els.filter((e) => labelsOf(e).some((l) => fits(q.name, l, q.exact)));
    else {
      // The smallest elements whose text matches, as getByText picks them.
      const matching = els.filter(
        (e) =>
          !['SCRIPT', 'STYLE'].includes(e.tagName) && fits(q.name, e.textContent ?? '', q.exact),
      );
      const set = new Set(matching);
      hits = matching.filter((e) => {
        const kids = [...Array.from(e.children), ...Array.from(e.shadowRoot?.children ?? [])];
        return !kids.some((k) => set.has(k) || all(k).some((d) => set.has(d)));
      });
    }
    found.push(...hits.filter(visible));
  }
  return q.nth === undefined ? found : found.slice(q.nth, q.nth + 1);
}

/**
 * Whether no transition or finite animation runs anywhere in the page, shadow roots included
 * (WebKit's document.getAnimations() leaves those out; Ionic's overlays animate there).
 */
export function atRest(): boolean {
  const all = [...document.getAnimations()];
  const walk = (node: Document | ShadowRoot) => {
    for (const el of Array.from(node.querySelectorAll('*'))) {
      if (el.shadowRoot) {
        all.push(...el.shadowRoot.getAnimations());
        walk(el.shadowRoot);
      }
    }
  };
  walk(document);
  return all.every(
    (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
  );
}

/**
 * Where a tap on the first match would land, once it is on screen and takes the tap: the point
 * hits the element itself (not an overlay or a page sliding in), nothing is animating and it has
 * not moved since `last`. Scrolls it into view first when it is outside the screen.
 */
export function tapPoint(q: WireTarget, last: { x: number; y: number } | null) {
  const [el] = findInPage(q);
  if (!el) return { state: 'missing' as const };
  let r = el.getBoundingClientRect();
  if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    r = el.getBoundingClientRect();
  }
  const x = Math.round(r.left + r.width / 2);
  const y = Math.round(r.top + r.height / 2);
  let hit: Element | null = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  let inside = false;
  for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
    if (n === el) inside = true;
  }
  if (!inside) return { state: 'covered' as const, x, y };
  // A sheet or page that is still sliding in can stand still for a frame before it moves: no
  // animation may run on the element or anything around it (slots and shadow roots included).
  const around = new Set<Node>();
  for (let n: Node | null = el; n;) {
    around.add(n);
    n = (n as Element).assignedSlot ?? n.parentNode ?? (n as ShadowRoot).host ?? null;
  }
  // (WebKit's document.getAnimations() leaves out those in shadow roots, where Ionic's are.)
  const sliding = [...around].some(
    (n) =>
      n instanceof Element &&
      n
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
  );
  if (sliding || !last || last.x !== x || last.y !== y) return { state: 'moving' as const, x, y };
  return { state: 'ready' as const, x, y };
}
