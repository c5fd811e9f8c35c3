// The page's fixed regions from index.html: each is the root of one module's drawing.

export interface Regions {
  ui: HTMLElement;
  top: HTMLElement;
  rail: HTMLElement;
  main: HTMLElement;
  bg: HTMLElement;
  head: HTMLElement;
  tabs: HTMLElement;
  panel: HTMLElement;
  bottom: HTMLElement;
  drops: HTMLElement;
  overlay: HTMLElement;
  confirm: HTMLElement;
  toast: HTMLElement;
  minimize: HTMLElement;
  maximize: HTMLElement;
  close: HTMLElement;
}

/**
 * Looks up the whole set at once, so the document must already hold these elements. Some ids
 * differ from the field names, such as game-head for head and bottombar for bottom.
 */
export function findRegions(doc: Document): Regions {
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    // Stops at the first missing id and names it, instead of letting a null reach a later drawing.
    if (found === null) throw new Error(`Élément absent : ${id}`);
    return found;
  };
  return {
    ui: el('ui'),
    top: el('top'),
    rail: el('rail'),
    main: el('main'),
    bg: el('bg'),
    head: el('game-head'),
    tabs: el('tabs'),
    panel: el('panel'),
    bottom: el('bottombar'),
    drops: el('drops'),
    overlay: el('overlay'),
    confirm: el('confirm'),
    toast: el('toast'),
    minimize: el('btn-minimize'),
    maximize: el('btn-maximize'),
    close: el('btn-close'),
  };
}
