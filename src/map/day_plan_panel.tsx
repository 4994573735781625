import { useEffect, useMemo, useState } from 'react';
import { SLOW_ANSWER_OFFER_MS } from '../config';
import { _getCurrentLocation } from '../data/current_location';
import {
  buildDayPlan,
  dueText,
  legText,
  routePlan,
  tasksReadText,
  totalWalkText,
  type DueTask,
  type PlanShop,
} from '../data/day_plan/day_plan';
import { readPlanTasks } from '../data/day_plan/day_plan_tasks';
import type { RoutePoint } from '../data/day_plan/walking_route';
import { describeFailure } from '../data/failure';
import type { Client } from '../data/records/client';
import { getPlatform } from '../platform/platform';
import { SLOW_ANSWER_TEXT } from '../shell/loading_indicator_dialog';
import { KEEP_CLEAR } from '../shell/toast_clearance';
import { useLoad } from '../shell/use_load';
import './day_plan_panel.css';

const NO_TASKS_TODAY = 'No tienes tareas para hoy.';
const OUTSIDE_TITLE = 'Fuera del área cargada';

export interface DayPlanPanelProps {
  userId: number;
  offline: boolean;
  /** The shops the map holds: the nearby list online, the downloaded ones offline. */
  clients: readonly Client[];
  /** Where the walk starts until the promoter asks again: the device, or where the map's shops were read. */
  origin: () => { point: RoutePoint; isDevice: boolean };
  /** A stop was chosen: the map centres it and opens its card. */
  onChoose: (client: Client) => void;
  /** The stops' order numbers by shop id (0 for a shop done today), for the map's glyphs; empty once the panel closes. */
  onNumbers: (numbers: ReadonlyMap<string, number>) => void;
  onClose: () => void;
}

function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function TaskLines(props: { tasks: readonly DueTask[] }) {
  return (
    <span className="day-plan__tasks">
      {props.tasks.map((t, i) => (
        <span key={i} className="day-plan__task">
          <span className="day-plan__task-title">{t.titulo}</span>
          <span className={t.overdueDays > 0 ? 'day-plan__due day-plan__due--late' : 'day-plan__due'}>
            {`${t.fecha.slice(0, 10)} · ${dueText(t.overdueDays)}`}
            {t.waiting ? ' · por sincronizar' : ''}
          </span>
        </span>
      ))}
    </span>
  );
}

/**
 * "Plan del día" over the map: the shops with tasks due today or earlier in walking order from the
 * promoter, the shops visited today, and the due tasks at shops the map does not hold. The map
 * stays visible above it and shows each stop's number on its glyph.
 */
export function DayPlanPanel(props: DayPlanPanelProps) {
  const { userId, offline, clients, onNumbers } = props;
  const [collapsed, setCollapsed] = useState(false);
  const [start, setStart] = useState(props.origin);
  const [locating, setLocating] = useState(false);
  const [locateFailure, setLocateFailure] = useState<string | null>(null);
  // A server slow to answer can be left for the list kept on the phone; its late answer is still kept.
  const [keptOnly, setKeptOnly] = useState(false);
  const [slow, setSlow] = useState(false);
  const load = useLoad(
    () => readPlanTasks(userId, offline || keptOnly),
    [userId, offline || keptOnly],
    (error) => console.log(`Plan del día no disponible: ${describeFailure(error)}`),
  );
  const waiting = load.kind === 'loading';
  useEffect(() => {
    if (!waiting || offline || keptOnly) return;
    const timer = setTimeout(() => setSlow(true), SLOW_ANSWER_OFFER_MS);
    return () => clearTimeout(timer);
  }, [waiting, offline, keptOnly]);

  const read = load.kind === 'ready' ? load.value : null;
  const plan = useMemo(
    () => (read ? buildDayPlan({ tasks: read.tasks, shops: clients, today: read.today, visitedToday: read.visitedToday }) : null),
    [read, clients],
  );
  const routed = useMemo(() => (plan ? routePlan(plan, start.point) : null), [plan, start]);

  useEffect(() => {
    const done = (routed?.done ?? []).map((s): [string, number] => [s.client.idCliente, 0]);
    onNumbers(new Map([...done, ...(routed?.stops ?? []).map((s, i): [string, number] => [s.client.idCliente, i + 1])]));
  }, [routed, onNumbers]);
  useEffect(() => () => onNumbers(new Map()), [onNumbers]);

  const recompute = () => {
    setLocating(true);
    setLocateFailure(null);
    _getCurrentLocation(getPlatform().geolocation).then(
      (p) => {
        setLocating(false);
        setStart({ point: { latitude: p.latitude, longitude: p.longitude }, isDevice: true });
      },
      (error: unknown) => {
        console.log(`Plan del día: ubicación no disponible: ${describeFailure(error)}`);
        setLocating(false);
        setLocateFailure(`No se pudo obtener tu ubicación: ${describeFailure(error)} El orden sigue siendo el anterior.`);
      },
    );
  };

  const choose = (client: Client) => {
    setCollapsed(true);
    props.onChoose(client);
  };

  const closeButton = (
    <button type="button" className="day-plan__icon-button" aria-label="Cerrar plan del día" onClick={props.onClose}>
      ×
    </button>
  );

  if (collapsed) {
    const stops = routed?.stops.length ?? 0;
    return (
      <div className="day-plan day-plan--collapsed" role="region" aria-label="Plan del día" data-testid="day-plan">
        <button type="button" className="day-plan__expand" aria-expanded={false} {...KEEP_CLEAR} onClick={() => setCollapsed(false)}>
          {`Plan del día · ${countText(stops, 'parada', 'paradas')}`}
        </button>
        {closeButton}
      </div>
    );
  }

  return (
    <section className="day-plan" aria-label="Plan del día" data-testid="day-plan">
      <div className="day-plan__head">
        <h2 className="day-plan__title">Plan del día</h2>
        <button type="button" className="day-plan__icon-button" aria-label="Ver el mapa" aria-expanded onClick={() => setCollapsed(true)}>
          ▾
        </button>
        {closeButton}
      </div>
      <div className="day-plan__body">
        {load.kind === 'loading' && (
          <p className="day-plan__wait" role="status">
            <span className="day-plan__spinner" aria-hidden="true" />
            {offline || keptOnly ? 'Leyendo las tareas guardadas en el teléfono...' : 'Leyendo tareas...'}
          </p>
        )}
        {load.kind === 'loading' && slow && (
          <div className="day-plan__notice" role="status">
            <p>{SLOW_ANSWER_TEXT}</p>
            <button type="button" className="day-plan__button" onClick={() => (setSlow(false), setKeptOnly(true))}>
              Ver las tareas guardadas
            </button>
          </div>
        )}
        {load.kind === 'failed' && (
          <div className="day-plan__notice" role="alert">
            <p>{`No se pudo leer el plan del día: ${load.message}`}</p>
            <button type="button" className="day-plan__button" onClick={() => (setSlow(false), load.retry())}>
              Reintentar
            </button>
          </div>
        )}
        {read && routed && (
          <>
            <p className="day-plan__read" data-testid="day-plan-read">
              {read.readAt
                ? tasksReadText(read.readAt)
                : 'El teléfono aún no ha leído tu lista de tareas; se muestran solo las registradas sin conexión.'}
            </p>
            {keptOnly && !offline && (
              <div className="day-plan__notice" role="status">
                <p>Se muestran las tareas guardadas en el teléfono: el servidor no había respondido.</p>
                <button type="button" className="day-plan__button" onClick={() => (setSlow(false), setKeptOnly(false))}>
                  Reintentar
                </button>
              </div>
            )}
            {read.readFailure !== null && (
              <div className="day-plan__notice" role="alert">
                <p>{`No se pudieron leer las tareas del servidor. ${read.readFailure} Se muestran las guardadas en el teléfono.`}</p>
                <button type="button" className="day-plan__button" onClick={() => (setSlow(false), load.retry())}>
                  Reintentar
                </button>
              </div>
            )}
            {read.skipped + routed.unreadable > 0 && (
              <p className="day-plan__read" role="status">
                {`${countText(read.skipped + routed.unreadable, 'tarea no se pudo leer', 'tareas no se pudieron leer')} y no se muestran.`}
              </p>
            )}
            {routed.stops.length + routed.done.length + routed.outside.length === 0 ? (
              <p className="day-plan__empty">{NO_TASKS_TODAY}</p>
            ) : (
              <PlanLists
                plan={routed}
                fromDevice={start.isDevice}
                locating={locating}
                locateFailure={locateFailure}
                onRecompute={recompute}
                onChoose={choose}
              />
            )}
          </>
        )}
      </div>
    </section>
  );
}

function PlanLists(props: {
  plan: ReturnType<typeof routePlan>;
  fromDevice: boolean;
  locating: boolean;
  locateFailure: string | null;
  onRecompute: () => void;
  onChoose: (client: Client) => void;
}) {
  const { plan } = props;
  const shopButton = (shop: PlanShop, badge: string, leg: string | null, done: boolean) => (
    <li key={shop.client.idCliente}>
      <button
        type="button"
        className={done ? 'day-plan__stop day-plan__stop--done' : 'day-plan__stop'}
        data-stop-id={shop.client.idCliente}
        onClick={() => props.onChoose(shop.client)}
      >
        <span className="day-plan__badge" aria-hidden="true">
          {badge}
        </span>
        <span className="day-plan__stop-text">
          <span className="day-plan__stop-head">
            <span className="day-plan__name">{shop.client.nombre}</span>
            {leg !== null && <span className="day-plan__leg">{leg}</span>}
          </span>
          {done && <span className="day-plan__done">Visitada hoy</span>}
          <TaskLines tasks={shop.tasks} />
        </span>
      </button>
    </li>
  );
  return (
    <>
      {plan.stops.length > 0 && (
        <>
          <p className="day-plan__summary" data-testid="day-plan-total">
            {`${countText(plan.stops.length, 'parada', 'paradas')} · ${totalWalkText(plan.route.total)}`}
          </p>
          <div className="day-plan__from">
            <span>{props.fromDevice ? 'Desde tu ubicación' : 'Desde tu ubicación al abrir el mapa'}</span>
            <button type="button" className="day-plan__button" disabled={props.locating} {...KEEP_CLEAR} onClick={props.onRecompute}>
              Recalcular desde aquí
            </button>
          </div>
          {props.locating && (
            <p className="day-plan__wait" role="status">
              <span className="day-plan__spinner" aria-hidden="true" />
              Buscando tu ubicación...
            </p>
          )}
          {props.locateFailure !== null && (
            <p className="day-plan__notice" role="alert">
              {props.locateFailure}
            </p>
          )}
          <ol className="day-plan__list" aria-label="Paradas en orden">
            {plan.stops.map((s, i) => shopButton(s, String(i + 1), legText(plan.route.legs[i] ?? 0), false))}
          </ol>
        </>
      )}
      {plan.stops.length === 0 && plan.done.length > 0 && <p className="day-plan__empty">Ya visitaste hoy todas las tiendas del plan.</p>}
      {plan.done.length > 0 && (
        <>
          <h3 className="day-plan__group">Visitadas hoy</h3>
          <ul className="day-plan__list">{plan.done.map((s) => shopButton(s, '✓', null, true))}</ul>
        </>
      )}
      {plan.outside.length > 0 && (
        <>
          <h3 className="day-plan__group">{OUTSIDE_TITLE}</h3>
          <ul className="day-plan__list" data-testid="day-plan-outside">
            {plan.outside.map((o) => (
              <li key={o.id_cliente} className="day-plan__outside">
                <span className="day-plan__stop-head">
                  <span className="day-plan__name">{o.nombreCliente}</span>
                  <span className="day-plan__leg">{o.id_cliente}</span>
                </span>
                <TaskLines tasks={o.tasks} />
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}
