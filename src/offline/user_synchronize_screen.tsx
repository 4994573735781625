import { IonIcon } from '@ionic/react';
import { clipboardOutline, saveOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import logoTarvo from '../../assets/img/logo_tarvo.png';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { describeFailure } from '../data/failure';
import type { DatosTareas } from '../data/records/datos_tareas';
import type { DatosVisitas } from '../data/records/datos_visitas';
import { useBackButtonGuard } from '../shell/back_button_guard';
import { FailedLoadPage } from '../shell/failed_load_page';
import { Footer } from '../shell/footer';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog, NoticePage } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { TitleBar } from '../shell/title_bar';
import { KEEP_CLEAR } from '../shell/toast_clearance';
import { useLoad } from '../shell/use_load';
import { ErrorToastHost, flowUi, useOfflineAlerts } from './offline_alert';
import { realOfflineDeps, synchronize } from './offline_flows';
import { SESSION_ENDED } from './sync_report';
import './offline_screens.css';

type Lists = {
  tasks: DatosTareas[];
  visits: DatosVisitas[];
  /** Downloaded shop names by client id, where the phone has them. */
  names: ReadonlyMap<string, string>;
  unreadable: number;
  /** Records of batches sent without an answer yet: the server may hold them already. */
  unanswered: number;
};

/** Rows of the batches kept after a sending that had no answer; a store that cannot say counts none. */
async function unansweredRows(): Promise<number> {
  let rows = 0;
  for (const store of [DBdatosVisitas, DBdatosTareas]) {
    try {
      rows += (await store.pendingBatch())?.rowIds.length ?? 0;
    } catch (error) {
      console.log(`Lote pendiente no disponible: ${describeFailure(error)}`);
    }
  }
  return rows;
}

/** The downloaded names; a store that cannot be read only costs the names. */
async function shopNames(): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  try {
    for (const { record } of (await DBclientesCercanosVantix.clientesConId()).rows) {
      if (record.nombre !== '' && record.nombre !== 'null' && !names.has(record.idCliente)) names.set(record.idCliente, record.nombre);
    }
  } catch (error) {
    console.log(`Nombres de los clientes no disponibles: ${describeFailure(error)}`);
  }
  return names;
}

/** `leeTareasOffline`: tasks first, then visits; a damaged row is counted, not a reason to show nothing. */
async function leeTareasOffline(): Promise<Lists> {
  const tasks = await DBdatosTareas.clientesConId();
  const visits = await DBdatosVisitas.clientesConId();
  return {
    tasks: tasks.rows.map((r) => r.record),
    visits: visits.rows.map((r) => r.record),
    names: await shopNames(),
    unreadable: tasks.skipped.length + visits.skipped.length,
    unanswered: await unansweredRows(),
  };
}

function Section(props: { icon: string; clientId: string; shop: string; lines: readonly string[]; open: boolean; onToggle: () => void }) {
  return (
    <div className={`sync-section${props.open ? ' sync-section--open' : ''}`}>
      <button type="button" className="sync-section__header" aria-expanded={props.open} onClick={props.onToggle}>
        <IonIcon icon={props.icon} aria-hidden="true" />
        <span className="sync-section__title">
          <span>{`Cte: ${props.clientId}`}</span>
          {props.shop !== '' && <span className="sync-section__shop">{props.shop}</span>}
        </span>
      </button>
      {props.open && (
        <div className="sync-section__body">
          {props.lines.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
      )}
    </div>
  );
}

/** "Sincronizar información": the visits and tasks recorded offline, and their upload. */
export function UserSynchronizeScreen(props: ScreenProps['UserSynchronizeScreen']) {
  const { usuario } = props;
  const nav = useNavigator();
  // In each group at most one section is open; the first task starts open, no visit does.
  const [openTask, setOpenTask] = useState<number | null>(0);
  const [openVisit, setOpenVisit] = useState<number | null>(null);
  const busy = useRef(false);
  // Mirrors `busy` for the screen: a press while a synchronisation runs is ignored.
  const [running, setRunning] = useState(false);
  // A synchronisation cannot be left halfway: its outcome is shown here when it ends.
  useBackButtonGuard(running);
  const alerts = useOfflineAlerts();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const [sessionEnded, setSessionEnded] = useState(false);

  const load = useLoad(leeTareasOffline, [], (error) => console.log(`No se pudieron leer los registros: ${describeFailure(error)}`));
  const read = load.retry;

  const _buttonSave = async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    const ui = flowUi(alerts.show);
    try {
      const outcome = await synchronize(usuario.id_usuario, ui, realOfflineDeps());
      if (outcome === 'accepted') {
        returnToStartup(nav);
        return;
      }
      if (outcome === 'signedOut' && live.current) setSessionEnded(true);
      // What the server accepted is gone from the stores; showing it would claim work is pending.
      if (live.current) read();
    } finally {
      busy.current = false;
      if (live.current) setRunning(false);
    }
  };

  if (load.kind === 'loading') return <LoadingScreen />;
  const titleBar = (
    <TitleBar
      title="Sincronizar información"
      onBack={() => !running && nav.pop()}
      end={<img src={logoTarvo} alt="" width={55} height={55} style={{ display: 'block', marginRight: 12 }} />}
    />
  );
  if (load.kind === 'failed')
    return (
      <FailedLoadPage titleBar={titleBar}>
        <NoticePage message={load.message} onOk={() => returnToStartup(nav)} />
      </FailedLoadPage>
    );
  const { tasks, visits, names, unreadable, unanswered } = load.value;
  const empty = tasks.length === 0 && visits.length === 0 && unreadable === 0;

  return (
    <div className="sync-screen">
      {titleBar}
      <div className="sync-screen__list" data-testid="sync-list">
        {empty && <div className="sync-screen__empty">Sin registros por sincronizar!</div>}
        {unreadable > 0 && (
          <div className="sync-screen__unreadable" role="note" data-testid="sync-unreadable">
            {unreadable === 1
              ? 'Un registro no se puede leer; se conserva en el teléfono.'
              : `${unreadable} registros no se pueden leer; se conservan en el teléfono.`}
          </div>
        )}
        {unanswered > 0 && (
          <div className="sync-screen__unreadable" role="note" data-testid="sync-unanswered">
            {unanswered === 1
              ? 'Un registro se envió y el servidor no respondió: puede que ya lo tenga. La próxima sincronización lo envía de nuevo tal cual.'
              : `${unanswered} registros se enviaron y el servidor no respondió: puede que ya los tenga. La próxima sincronización los envía de nuevo tal cual.`}
          </div>
        )}
        <div data-testid="sync-tasks">
          {tasks.map((t, i) => (
            <Section
              key={`t${i}`}
              icon={clipboardOutline}
              clientId={t.id_cliente}
              shop={t.nombreCliente !== '' && t.nombreCliente !== 'null' ? t.nombreCliente : (names.get(t.id_cliente) ?? '')}
              lines={[t.descripcion, `Recordatorio: ${t.fecha}`, `Registrada: ${t.fecha_registro}`]}
              open={openTask === i}
              onToggle={() => setOpenTask((o) => (o === i ? null : i))}
            />
          ))}
        </div>
        <div data-testid="sync-visits">
          {visits.map((v, i) => (
            <Section
              key={`v${i}`}
              icon={warningOutline}
              clientId={v.clientId}
              shop={names.get(v.clientId) ?? ''}
              lines={[v.comentarios, v.fechaVisita]}
              open={openVisit === i}
              onToggle={() => setOpenVisit((o) => (o === i ? null : i))}
            />
          ))}
        </div>
      </div>
      {!empty && (
        <button
          type="button"
          className="vantix-save-button sync-screen__save"
          aria-busy={running}
          {...KEEP_CLEAR}
          onClick={() => void _buttonSave()}
        >
          <IonIcon icon={saveOutline} aria-hidden="true" />
          <span>Guardar</span>
        </button>
      )}
      <Footer />
      {alerts.element}
      <ErrorToastHost />
      <NoticeDialog
        isOpen={sessionEnded}
        message={SESSION_ENDED}
        buttons={[
          { text: 'Iniciar sesión', onClick: () => nav.resetTo({ name: 'LoginScreen', props: { idDevice: props.deviceId } }) },
          { text: 'Ahora no', color: '#757575', onClick: () => setSessionEnded(false) },
        ]}
      />
    </div>
  );
}
