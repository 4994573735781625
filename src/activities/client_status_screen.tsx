import { IonTextarea } from '@ionic/react';
import { useState } from 'react';
import { _getStatus } from '../data/status_clients';
import { Footer } from '../shell/footer';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog } from '../shell/notice_dialog';
import type { ScreenProps } from '../shell/screens';
import { ActivityTitleBar } from './activity_title_bar';
import { registerVisit } from './registration';
import { StatusDropdown } from './status_dropdown';
import { REGISTRATION_RED, useRegistration } from './use_registration';
import './activities.css';

/** Visit registration: a status and a comment, recorded on the server or, offline, in the visits store. */
export function ClientStatusScreen(props: ScreenProps['ClientStatusScreen']) {
  const { userId, client } = props;
  const nav = useNavigator();
  const [selected, setSelected] = useState('1');
  const [comment, setComment] = useState('');
  const [isConfirming, setIsConfirming] = useState(false);
  const { register, failure, dismissFailure } = useRegistration({
    what: 'Visita',
    noun: 'visita',
    successText: 'Visita registrada con éxito',
  });

  // The list is fixed and ready at once: no loading page stands before it.
  const statuses = _getStatus();

  const _updateStatus = () => {
    const statusId = Number(selected);
    register((offline, now) => registerVisit(offline, { userId, clientId: client.idCliente, statusId, comentarios: comment }, now));
  };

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
      <NoticeDialog isOpen={failure !== null} message={failure ?? ''} buttons={[{ text: 'Ok', onClick: dismissFailure }]} />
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
          { text: 'Cancelar', color: REGISTRATION_RED, onClick: () => setIsConfirming(false) },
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
