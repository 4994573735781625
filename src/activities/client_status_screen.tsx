import { IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { describeFailure } from '../data/failure';
import { _getStatus, type StatusClientsList } from '../data/status_clients';
import { getPlatform } from '../platform/platform';
import { Footer } from '../shell/footer';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { ActivityTitleBar } from './activity_title_bar';
import { _validateOffline } from './offline_flag';
import { SingleRun, registerVisit } from './registration';
import { StatusDropdown } from './status_dropdown';
import './activities.css';

const RED = '#D32F2F';

/** Visit registration: a status and a comment, recorded on the server or, offline, in the visits store. */
export function ClientStatusScreen(props: ScreenProps['ClientStatusScreen']) {
  const { userId, client } = props;
  const nav = useNavigator();
  const [statuses, setStatuses] = useState<StatusClientsList | null>(null);
  const [selected, setSelected] = useState('1');
  const [comment, setComment] = useState('');
  const [isConfirming, setIsConfirming] = useState(false);
  // Read once when the screen opens; a registration waits for it.
  const offline = useRef<Promise<boolean> | null>(null);
  const runner = useRef(new SingleRun());

  useEffect(() => {
    offline.current ??= _validateOffline();
    let live = true;
    // The list is ready at once; the loading page shows for that one step.
    void Promise.resolve().then(() => live && setStatuses(_getStatus()));
    return () => {
      live = false;
    };
  }, []);

  const _updateStatus = () => {
    const statusId = Number(selected);
    const started = runner.current.run(async () => {
      const isOffline = await (offline.current ?? _validateOffline());
      const now = getPlatform().clock.now();
      let result: number;
      try {
        result = await registerVisit(isOffline, { userId, clientId: client.idCliente, statusId, comentarios: comment }, now);
      } catch (error) {
        console.log(`Visita no registrada: ${describeFailure(error)}`);
        return false;
      }
      if (result !== 1) {
        console.log(`Visita no registrada: resultado ${result}`);
        return false;
      }
      returnToStartup(nav, 'Visita registrada con éxito');
      return true;
    });
    if (!started) console.log('Registro en curso: confirmación ignorada');
  };

  if (!statuses) return <LoadingScreen />;
  const chosen = statuses[Number(selected) - 1];

  return (
    <div className="activity-page">
      <ActivityTitleBar title="Registro de visita" onBack={() => nav.pop()} />
      <div className="activity-page__body">
        <div className="activity-card">
          <div className="activity-card__name">{client.nombre}</div>
          <div className="activity-card__text">{`${client.textoPopup}\n\nComentarios: ${client.comentarios}\n`}</div>
          <IonTextarea
            className="activity-input"
            label="Comentarios"
            labelPlacement="floating"
            rows={3}
            maxlength={256}
            counter
            value={comment}
            onIonInput={(e) => setComment(e.detail.value ?? '')}
          />
          <div className="activity-card__heading">Selecciona un estatus</div>
          <StatusDropdown
            statuses={statuses}
            selected={selected}
            onPick={(id) => {
              setSelected(id);
              setIsConfirming(true);
            }}
          />
        </div>
      </div>
      <Footer />
      <NoticeDialog
        isOpen={isConfirming}
        message={
          <div className="activity-confirm">
            <div>El estatus de tu visita será registrado como:</div>
            <b>{chosen?.nombre_status}</b>
            <div>{'\nComentarios: \n'}</div>
            <b>{comment}</b>
          </div>
        }
        buttons={[
          { text: 'Cancelar', color: RED, onClick: () => setIsConfirming(false) },
          {
            text: 'Confirmar',
            onClick: () => {
              setIsConfirming(false);
              _updateStatus();
            },
          },
        ]}
      />
    </div>
  );
}
