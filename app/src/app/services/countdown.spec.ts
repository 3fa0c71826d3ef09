import { CuentaRegresiva, segundosEntre } from './countdown';

describe('segundosEntre', () => {
  it.each<[string, string | undefined, string, number]>([
    ['whole seconds later', '2026-12-23T10:15:30.123Z', '2026-12-23T10:16:00.123Z', 30],
    ['a fraction is dropped', '2026-12-23T10:15:30.123Z', '2026-12-23T10:15:40.122Z', 9],
    ['less than a second', '2026-12-23T10:15:30.123Z', '2026-12-23T10:15:31.000Z', 0],
    ['earlier: the fraction goes toward zero', '2026-12-23T10:15:30.000Z', '2026-12-23T10:15:28.500Z', -1],
    ['across a day', '2026-12-22T23:59:59.000Z', '2026-12-23T00:00:09.900Z', 10],
  ])('%s', (_, desde, hasta, segundos) => {
    expect(segundosEntre(desde, hasta)).toBe(segundos);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['no start', undefined, '2026-12-23T10:15:30.000Z'],
    ['a start that is no date-time', 'pronto', '2026-12-23T10:15:30.000Z'],
    ['no end', '2026-12-23T10:15:30.000Z', undefined],
  ])('%s gives no number', (_, desde, hasta) => {
    expect(segundosEntre(desde, hasta)).toBeNaN();
  });
});

describe('CuentaRegresiva', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  /** What the countdown shows and does at each of the next `ticks` seconds. */
  function ticks(cuenta: CuentaRegresiva, restantes: number, count: number, events: string[]) {
    cuenta.iniciar(
      restantes,
      (segundos) => events.push(String(segundos)),
      () => events.push('fin'),
    );
    vi.advanceTimersByTime(count * 1000);
    return events;
  }

  it.each<[number, string[]]>([
    [3, ['3', '2', '1', '0', 'fin']],
    [1, ['1', '0', 'fin']],
    [0, ['0', 'fin']],
  ])('from %i shows each second down to 0, then ends on the next tick and stops', (restantes, expected) => {
    expect(ticks(new CuentaRegresiva(), restantes, restantes + 5, [])).toEqual(expected);
  });

  it('nothing shows before the first second has passed', () => {
    const events: string[] = [];
    new CuentaRegresiva().iniciar(5, (s) => events.push(String(s)), () => events.push('fin'));
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
  });

  it('starting again replaces the countdown that runs', () => {
    const cuenta = new CuentaRegresiva();
    const first: string[] = [];
    ticks(cuenta, 10, 2, first);
    const second = ticks(cuenta, 1, 5, []);
    expect([first, second]).toEqual([['10', '9'], ['1', '0', 'fin']]);
  });

  it('once stopped, neither ticks nor ends', () => {
    const cuenta = new CuentaRegresiva();
    const events = ticks(cuenta, 2, 1, []);
    cuenta.detener();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['2']);
  });
});
