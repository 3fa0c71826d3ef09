/*
 * Publishes events on the bus and compares a snapshot of its public fields with the expected
 * state, then checks how the names reach the listeners. Fields are overwritten event by event and
 * otherwise kept, so the expected values are written as the initial state plus the changes.
 */
import { TestBed } from '@angular/core/testing';

import { LiveConfig } from '../models/live';
import { BusData, DataServiceService } from './data-service.service';

describe('DataServiceService', () => {
  let bus: DataServiceService;

  beforeEach(() => (bus = TestBed.inject(DataServiceService)));

  const fields = () => ({
    actualizarFeria: bus.actualizarFeria,
    timer: bus.timer,
    fecha_cierre: bus.fecha_cierre,
    id_feria: bus.id_feria,
    yaVoto: bus.yaVoto,
    _VERSION: bus._VERSION,
  });
  // `_VERSION` starts as an empty list, but an event whose data has no `VERSION` sets it to
  // undefined. That is why some rows below expect undefined where nothing seems to have changed.
  const initial = {
    actualizarFeria: undefined,
    timer: 0,
    fecha_cierre: undefined,
    id_feria: 0,
    yaVoto: undefined,
    _VERSION: [],
  } as ReturnType<typeof fields>;
  const enCurso: LiveConfig = {
    estado: 1,
    id_feria: 1,
    id_competencia: 3,
    VERSION: ['3.0.7'],
    connected: 4,
  };
  const cierre: LiveConfig = {
    estado: 2,
    id_feria: 1,
    id_competencia: 3,
    tiempo: 90,
    fecha_cierre: '2026-03-01T15:20:00.000Z',
    VERSION: ['3.0.7', '3.0.6'],
  };

  it('starts with no live data', () => {
    expect(fields()).toEqual(initial);
  });

  // A name the bus has no case for still updates `_VERSION`: `otroEvento` carries a `tiempo` of
  // 10, yet `timer` stays 0.
  it.each<[string, BusData, Partial<typeof initial>]>([
    ['actualizarFeria', enCurso, { actualizarFeria: enCurso, _VERSION: ['3.0.7'] }],
    [
      'ejecutarCierre',
      cierre,
      {
        timer: 90,
        fecha_cierre: '2026-03-01T15:20:00.000Z',
        id_feria: 1,
        _VERSION: ['3.0.7', '3.0.6'],
      },
    ],
    ['feedback', { yaVoto: true }, { yaVoto: true, _VERSION: undefined }],
    [
      'otroEvento',
      { estado: 3, id_feria: 5, tiempo: 10, VERSION: ['4.0.0'] },
      { _VERSION: ['4.0.0'] },
    ],
    ['actualizarFeria', { estado: 1 }, { actualizarFeria: { estado: 1 }, _VERSION: undefined }],
  ])('"%s" with %j sets only its own fields', (name, data, changed) => {
    bus.publish(name, data);
    expect(fields()).toEqual({ ...initial, ...changed });
  });

  // `_VERSION` is rewritten by each publish, whatever the name, while the other fields change only
  // with their own event. The list from the close is therefore gone after the feedback, but
  // `timer` is still 90.
  it('keeps the live data of earlier events; a "feedback" leaves no version until the next live event', () => {
    bus.publish('actualizarFeria', enCurso);
    bus.publish('ejecutarCierre', cierre);
    bus.publish('feedback', { yaVoto: true });
    expect(fields()).toEqual({
      actualizarFeria: enCurso,
      timer: 90,
      fecha_cierre: '2026-03-01T15:20:00.000Z',
      id_feria: 1,
      yaVoto: true,
      _VERSION: undefined,
    });
  });

  it('delivers each name at once, in the order of subscription, after the fields are set', () => {
    const seen: string[] = [];
    // The listeners read `bus.timer` inside the callback, so 90 instead of the initial 0 proves
    // that the fields are set before the name goes out. Delivery is synchronous, so `seen` can be
    // checked without waiting.
    bus.suscribe().subscribe((name) => seen.push(`first ${name} ${bus.timer}`));
    bus.suscribe().subscribe((name) => seen.push(`second ${name} ${bus.timer}`));
    bus.publish('ejecutarCierre', cierre);
    bus.publish('feedback', { yaVoto: true });
    expect(seen).toEqual([
      'first ejecutarCierre 90',
      'second ejecutarCierre 90',
      'first feedback 90',
      'second feedback 90',
    ]);
  });
});
