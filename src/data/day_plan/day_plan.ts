import type { Client } from '../records/client';
import { ymd } from '../text_forms';
import { walkingRoute, type RoutePoint, type WalkingRoute } from './walking_route';

/** A task as the plan reads it: from the last list the server gave, or recorded offline and not yet sent. */
export interface PlanTask {
  readonly id_cliente: string;
  readonly titulo: string;
  readonly descripcion: string;
  /** The reminder day as written, yyyy-MM-dd (a time after it is ignored). */
  readonly fecha: string;
  readonly nombreCliente: string;
  /** Recorded on this phone and waiting for the synchronisation. */
  readonly waiting: boolean;
}

export interface DueTask extends PlanTask {
  /** 0 for today, n for a reminder day n days ago. */
  readonly overdueDays: number;
}

export interface PlanShop {
  readonly client: Client;
  /** Most overdue first. */
  readonly tasks: readonly DueTask[];
}

interface PlanOutside {
  readonly id_cliente: string;
  readonly nombreCliente: string;
  readonly tasks: readonly DueTask[];
}

export interface DayPlan {
  /** Shops with something due, not yet visited today, in walking order once `routed`. */
  readonly stops: readonly PlanShop[];
  /** Shops with something due that were visited today. */
  readonly done: readonly PlanShop[];
  /** Due tasks at shops the phone does not hold: no place, so no stop. */
  readonly outside: readonly PlanOutside[];
  /** Tasks whose reminder day cannot be read; left out of the plan and counted. */
  readonly unreadable: number;
}

const DAY_MS = 86_400_000;

/** The calendar day of a reminder, as days since 1970-01-01; null when it is not a real yyyy-MM-dd day. */
export function dayNumber(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.round(utc / DAY_MS);
}

/** Today on the phone, in its own time zone, as `dayNumber` counts days. */
export function localToday(now: Date): number {
  return dayNumber(ymd(now)) as number;
}

/**
 * The shops with a task due today or earlier: those the phone knows become stops, the others are
 * listed apart; tasks due later are not in the plan. Stops keep the order of `shops` until routed.
 */
export function buildDayPlan(input: {
  tasks: readonly PlanTask[];
  shops: readonly Client[];
  today: number;
  visitedToday: ReadonlySet<string>;
}): DayPlan {
  const byId = new Map<string, Client>();
  for (const shop of input.shops) if (!byId.has(shop.idCliente)) byId.set(shop.idCliente, shop);
  const due = new Map<string, DueTask[]>();
  let unreadable = 0;
  for (const task of input.tasks) {
    const day = dayNumber(task.fecha);
    if (day === null) {
      unreadable++;
      continue;
    }
    if (day > input.today) continue;
    const list = due.get(task.id_cliente) ?? [];
    list.push({ ...task, overdueDays: input.today - day });
    due.set(task.id_cliente, list);
  }
  const stops: PlanShop[] = [];
  const done: PlanShop[] = [];
  const outside: PlanOutside[] = [];
  for (const [id, tasks] of due) {
    tasks.sort((a, b) => b.overdueDays - a.overdueDays);
    const client = byId.get(id);
    if (!client) outside.push({ id_cliente: id, nombreCliente: (tasks[0] as DueTask).nombreCliente, tasks });
    else (input.visitedToday.has(id) ? done : stops).push({ client, tasks });
  }
  return { stops, done, outside, unreadable };
}

export interface RoutedPlan extends DayPlan {
  readonly route: WalkingRoute;
}

/** The plan's stops in walking order from `from`. */
export function routePlan(plan: DayPlan, from: RoutePoint): RoutedPlan {
  const route = walkingRoute(
    from,
    plan.stops.map((s) => ({ latitude: s.client.latitud, longitude: s.client.longitud })),
  );
  return { ...plan, stops: route.order.map((i) => plan.stops[i] as PlanShop), route };
}

/** "a 350 m", "a 1,2 km": the leg to a stop as a promoter reads it. */
export function legText(metres: number): string {
  return `a ${walkText(metres)}`;
}

function walkText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** A walking pace of 4.5 km/h, the usual planning figure for a walk in town. */
const METRES_PER_MINUTE = 75;

/** "Total a pie: 2,3 km (unos 31 min)". */
export function totalWalkText(metres: number): string {
  const minutes = Math.max(1, Math.round(metres / METRES_PER_MINUTE));
  return `Total a pie: ${walkText(metres)} (unos ${minutes} min)`;
}

/** "Hoy", or "Vencida hace 3 días". */
export function dueText(overdueDays: number): string {
  if (overdueDays === 0) return 'Hoy';
  return `Vencida hace ${overdueDays} ${overdueDays === 1 ? 'día' : 'días'}`;
}

/** "Tareas al 2027-01-03 09:12": when the tasks were last read, in the phone's time. */
export function tasksReadText(readAt: Date): string {
  const hh = String(readAt.getHours()).padStart(2, '0');
  const mm = String(readAt.getMinutes()).padStart(2, '0');
  return `Tareas al ${ymd(readAt)} ${hh}:${mm}`;
}
