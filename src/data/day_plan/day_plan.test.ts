/*
 * Checks the day plan as pure functions over made-up shops and tasks, with today fixed.
 * `buildDayPlan` sorts due tasks into stops, visited shops, unknown shops and a count of
 * unreadable days; `routePlan` then puts the stops in walking order. The last test covers the day
 * count and the texts shown for legs, totals and overdue tasks.
 */
import { describe, expect, test } from 'vitest';
import type { Client } from '../records/client';
import { buildDayPlan, dayNumber, dueText, legText, localToday, routePlan, tasksReadText, totalWalkText, type PlanTask } from './day_plan';

/**
 * The plan and its route use only the id and the coordinates; the other fields just complete the
 * record.
 */
const shop = (idCliente: string, latitud: number, longitud: number): Client => ({
  idCliente,
  latitud,
  longitud,
  nombre: `Tienda ${idCliente}`,
  color: '1D3557',
  textoPopup: '',
  urlMaps: '',
  icon: 'store',
  comentarios: '',
  informacion: '0',
});

/**
 * The shops share one longitude, so the latitude alone decides the walk: C, A, B from south to
 * north.
 */
const SHOPS = [shop('A', 19.433, -99.133), shop('B', 19.436, -99.133), shop('C', 19.431, -99.133)];

const task = (id_cliente: string, fecha: string, titulo = `t-${id_cliente}-${fecha}`, waiting = false): PlanTask => ({
  id_cliente,
  titulo,
  descripcion: '',
  fecha,
  nombreCliente: `Tienda ${id_cliente}`,
  waiting,
});

// Sunday 3 January 2027, late in the evening on the phone's clock.
const TODAY = localToday(new Date(2027, 0, 3, 23, 40));

// `TODAY` is taken at 23:40 local time, so a day counted in UTC could come out as 4 January in
// zones behind it.
describe('day plan', () => {
  // Expected stops pair a shop id with the overdue days of its tasks. From 27 December to 3
  // January is 7 days and from 31 December it is 3, so the year end needs no special case.
  test.each([
    { day: 'nothing due: next week and tomorrow only', tasks: [task('A', '2027-01-10'), task('B', '2027-01-04')], stops: [], outside: [] },
    { day: 'due today', tasks: [task('A', '2027-01-03')], stops: [['A', [0]]], outside: [] },
    {
      day: 'some overdue, one shop with two tasks, most overdue first',
      tasks: [task('B', '2027-01-02'), task('A', '2027-01-03'), task('B', '2026-12-27')],
      stops: [
        ['A', [0]],
        ['B', [7, 1]],
      ],
      outside: [],
    },
    {
      day: 'a day across a year end and a task written with its time',
      tasks: [task('C', '2026-12-31 18:00:00')],
      stops: [['C', [3]]],
      outside: [],
    },
    {
      day: 'a task at a shop the phone does not hold, and one waiting for the synchronisation',
      tasks: [task('Z', '2027-01-01'), task('A', '2027-01-03', 'offline', true), task('Z', '2027-01-09')],
      stops: [['A', [0]]],
      outside: [['Z', [2]]],
    },
  ])('$day', ({ tasks, stops, outside }) => {
    const plan = buildDayPlan({ tasks, shops: SHOPS, today: TODAY, visitedToday: new Set() });
    const days = (tasks: readonly { overdueDays: number }[]) => tasks.map((t) => t.overdueDays);
    // Sorting makes the comparison independent of the order before routing, so the rows list their
    // stops by shop id.
    expect(plan.stops.map((s) => [s.client.idCliente, days(s.tasks)]).sort()).toEqual(stops);
    expect(plan.outside.map((s) => [s.id_cliente, days(s.tasks)])).toEqual(outside);
    expect(plan.done).toEqual([]);
  });

  test('a shop visited today is done and out of the route; unreadable days are counted, not guessed', () => {
    const plan = buildDayPlan({
      tasks: [task('A', '2027-01-03'), task('B', '2027-01-01'), task('C', '03/01/2027'), task('C', '2027-02-30')],
      shops: SHOPS,
      today: TODAY,
      visitedToday: new Set(['A']),
    });
    expect(plan.done.map((s) => s.client.idCliente)).toEqual(['A']);
    expect(plan.stops.map((s) => s.client.idCliente)).toEqual(['B']);
    // '03/01/2027' does not match the pattern; '2027-02-30' does, but `Date.UTC` rolls it over to
    // 2 March and the comparison with the written parts rejects it.
    expect(plan.unreadable).toBe(2);
  });

  test('the stops are walked nearest-first from where the promoter stands', () => {
    const plan = buildDayPlan({
      tasks: ['A', 'B', 'C'].map((id) => task(id, '2027-01-03')),
      shops: SHOPS,
      today: TODAY,
      visitedToday: new Set(),
    });
    // From south of C: C, then A, then B northwards.
    const routed = routePlan(plan, { latitude: 19.43, longitude: -99.133 });
    // The start at 19.43 is just south of C at 19.431; A at 19.433 and B at 19.436 follow.
    expect(routed.stops.map((s) => s.client.idCliente)).toEqual(['C', 'A', 'B']);
    expect(routed.route.legs).toHaveLength(3);
  });

  test('texts', () => {
    expect(dayNumber('2027-01-03')! - dayNumber('2026-12-27')!).toBe(7);
    expect(dayNumber('')).toBeNull();
    expect([dueText(0), dueText(1), dueText(4)]).toEqual(['Hoy', 'Vencida hace 1 día', 'Vencida hace 4 días']);
    // Below 1000 m the leg is rounded to tens, so 344 gives 340; above it 1249 becomes 1.2 with a
    // decimal comma.
    expect([legText(0), legText(344), legText(1249)]).toEqual(['a 0 m', 'a 340 m', 'a 1,2 km']);
    // 2300 m at 75 m a minute is 30.67, rounded to 31.
    expect(totalWalkText(2300)).toBe('Total a pie: 2,3 km (unos 31 min)');
    expect(tasksReadText(new Date(2027, 0, 3, 9, 12))).toBe('Tareas al 2027-01-03 09:12');
  });
});
