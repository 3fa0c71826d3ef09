// jsdom has no media queries: every one answers as not matching, as on a phone-sized screen.
window.matchMedia = (media: string) =>
  ({
    matches: false,
    media,
    onchange: null,
    // Still members of the interface, and of older callers.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    addListener: () => undefined,
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  }) as MediaQueryList;

// jsdom has no shadow parts (`Element.part`), which the carousel element writes when it renders.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    get(this: Element) {
      const tokens = () => new Set(this.getAttribute('part')?.split(/\s+/).filter(Boolean));
      const write = (set: Set<string>) => this.setAttribute('part', [...set].join(' '));
      return {
        add: (...names: string[]) => write(new Set([...tokens(), ...names])),
        remove: (...names: string[]) =>
          write(new Set([...tokens()].filter((name) => !names.includes(name)))),
        contains: (name: string) => tokens().has(name),
      };
    },
  });
}

// Each test starts with an empty store and no overlay left over from the previous one.
afterEach(() => {
  localStorage.clear();
  document
    .querySelectorAll('ion-alert, ion-toast, ion-loading, ion-modal')
    .forEach((overlay) => overlay.remove());
});
