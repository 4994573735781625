import { IonButton, IonButtons, IonDatetime, IonInput, IonModal, IonTextarea } from '@ionic/react';
import { useRef, useState } from 'react';
import { ymd } from '../data/text_forms';
import { getPlatform } from '../platform/platform';
import { Footer } from '../shell/footer';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog } from '../shell/notice_dialog';
import type { ScreenProps } from '../shell/screens';
import { useLoad } from '../shell/use_load';
import { ActivityTitleBar } from './activity_title_bar';
import { isTaskComplete, registerTask, reminderBounds } from './registration';
import { keepDatetimeSpanish } from './spanish_datetime';
import { REGISTRATION_RED, useRegistration } from './use_registration';
import './activities.css';

/** The picked calendar day at 00:00 local time. */
function dayStart(isoDay: string): Date {
  const [y = 0, m = 1, d = 1] = isoDay.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** Task registration: title, description and reminder day, recorded on the server or, offline, in the tasks store. */
export function ClientTaskScreen(props: ScreenProps['ClientTaskScreen']) {
  const { userId, client } = props;
  const nav = useNavigator();
  const [opened] = useState(() => getPlatform().clock.now());
  const [titulo, setTitulo] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [reminder, setReminder] = useState<Date>(opened);
  const [isPicking, setIsPicking] = useState(false);
  const picker = useRef<HTMLIonDatetimeElement | null>(null);
  const [dialog, setDialog] = useState<'none' | 'missing' | 'confirm'>('none');
  const { register, failure, dismissFailure } = useRegistration({
    what: 'Tarea',
    noun: 'tarea',
    successText: 'Tarea registrada con éxito',
  });

  // Nothing to fetch; the loading page shows for one step.
  const load = useLoad(async () => true, []);

  const reminderDay = ymd(reminder);
  const bounds = reminderBounds(reminderDay, opened.getFullYear());

  const _selectDate = (picked: string | null | undefined) => {
    // A cancel, or the day the reminder already has, changes nothing.
    if (!picked || picked.slice(0, 10) === reminderDay) return;
    setReminder(dayStart(picked));
  };

  const _updateStatus = () => {
    const task = { userId, clientId: client.idCliente, titulo, descripcion, fecha: reminderDay, nombreCliente: client.nombre };
    register((offline, now) => registerTask(offline, task, now));
  };

  if (load.kind !== 'ready') return <LoadingScreen />;

  return (
    <div className="activity-page">
      <ActivityTitleBar title="Registro de tarea" onBack={() => nav.pop()} />
      <div className="activity-page__body">
        <div className="activity-card">
          <div className="activity-card__name">{client.nombre}</div>
          <div className="activity-card__text">{client.textoPopup}</div>
          <IonInput
            className="activity-input"
            label="Titulo de tarea"
            labelPlacement="floating"
            maxlength={100}
            counter
            value={titulo}
            onIonInput={(e) => setTitulo(String(e.detail.value ?? ''))}
          />
          <IonTextarea
            className="activity-input"
            label="Descripcion"
            labelPlacement="floating"
            rows={3}
            maxlength={256}
            counter
            value={descripcion}
            onIonInput={(e) => setDescripcion(e.detail.value ?? '')}
          />
          <div className="activity-card__text" data-testid="reminder-day">
            {reminderDay}
          </div>
          <button type="button" className="activity-plain-button" onClick={() => setIsPicking(true)}>
            Seleccionar fecha
          </button>
          <button
            type="button"
            className="activity-save"
            onClick={() => setDialog(isTaskComplete(titulo, descripcion) ? 'confirm' : 'missing')}
          >
            Guardar tarea
          </button>
        </div>
      </div>
      <Footer />
      <IonModal
        className="activity-date-modal"
        aria-label="Selecciona fecha de recordatorio"
        isOpen={isPicking}
        onDidDismiss={() => setIsPicking(false)}
      >
        {isPicking && (
          <IonDatetime
            ref={(el: HTMLIonDatetimeElement | null) => {
              picker.current = el;
              return el ? keepDatetimeSpanish(el) : undefined;
            }}
            presentation="date"
            locale="es-ES"
            firstDayOfWeek={1}
            value={reminderDay}
            min={bounds.min}
            max={bounds.max}
            showDefaultTitle
            onIonChange={(e) => _selectDate(typeof e.detail.value === 'string' ? e.detail.value : null)}
          >
            <span slot="title">Selecciona fecha de recordatorio</span>
            {/* The picker's own buttons are too small to tap surely. */}
            <IonButtons slot="buttons" className="activity-date-buttons">
              <IonButton onClick={() => void picker.current?.cancel(true)}>Cancelar</IonButton>
              <IonButton onClick={() => void picker.current?.confirm(true)}>Confirmar</IonButton>
            </IonButtons>
          </IonDatetime>
        )}
      </IonModal>
      <NoticeDialog isOpen={failure !== null} message={failure ?? ''} buttons={[{ text: 'Ok', onClick: dismissFailure }]} />
      <NoticeDialog
        isOpen={dialog === 'missing'}
        message={<b>Favor de llenar Título y descripción</b>}
        buttons={[{ text: 'Aceptar', color: REGISTRATION_RED, onClick: () => setDialog('none') }]}
      />
      <NoticeDialog
        isOpen={dialog === 'confirm'}
        message={
          <div className="activity-confirm">
            <div>Tarea:</div>
            <b>{titulo}</b>
            <div>{'\nDescripción: \n'}</div>
            <b>{descripcion}</b>
            <div>{'Fecha de recordatorio: \n'}</div>
            <div>{reminderDay}</div>
          </div>
        }
        buttons={[
          { text: 'Cancelar', color: REGISTRATION_RED, onClick: () => setDialog('none') },
          {
            text: 'Confirmar',
            onClick: () => {
              setDialog('none');
              _updateStatus();
            },
          },
        ]}
      />
    </div>
  );
}
