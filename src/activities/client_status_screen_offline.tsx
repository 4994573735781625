import { IonIcon, IonInput } from '@ionic/react';
import {
  text as letters,
  barChart,
  businessOutline,
  calendar,
  calendarClearOutline,
  call,
  cardOutline,
  cash,
  idCard,
  locationOutline,
  mail,
  people,
  personCircleOutline,
  personOutline,
  phonePortraitOutline,
  statsChart,
  storefront,
  timeOutline,
  today,
  business,
  warningOutline,
} from 'ionicons/icons';
import type { InfoClientes } from '../data/records/info_clientes';
import { Footer } from '../shell/footer';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import type { ScreenProps } from '../shell/screens';
import { useLoad } from '../shell/use_load';
import { ActivityTitleBar } from './activity_title_bar';
import './activities.css';

type InfoColumn = Exclude<keyof InfoClientes, 'toMap' | 'toJson'>;

/** The fields shown, in order: label, column, icon. `fecha_sincronizacion` is not shown. */
const INFO_FIELDS: readonly (readonly [string, InfoColumn, string])[] = [
  ['blmId', 'blmId', idCard],
  ['CodigoTarvo', 'CodigoTarvo', personCircleOutline],
  ['Fecha_instalacion', 'Fecha_instalacion', calendarClearOutline],
  ['Dispositivo', 'Dispositivo', phonePortraitOutline],
  ['Tipo_Financiero', 'Tipo_Financiero', barChart],
  ['Semana_Instalacion', 'Semana_Instalacion', calendar],
  ['Numero_Serie', 'Numero_Serie', warningOutline],
  ['Nombre_Promotor', 'Nombre_Promotor', personOutline],
  ['Canal', 'Canal', letters],
  ['CEVENo', 'CEVENo', storefront],
  ['Asesor', 'Asesor', timeOutline],
  ['Region', 'Region', business],
  ['Coordinacion', 'Coordinacion', people],
  ['Gerencia', 'Gerencia', people],
  ['status', 'status', statsChart],
  ['fechaAbonoSaldoInicial', 'fechaAbonoSaldoInicial', today],
  ['saldoInicial', 'saldoInicial', cash],
  ['Adeudo', 'Adeudo', cardOutline],
  ['Activo_ult_15_dias', 'Activo_ult_15_dias', statsChart],
  ['Activo_ult_30_dias', 'Activo_ult_30_dias', statsChart],
  ['ultima', 'ultima', mail],
  ['ultimaFinanciera', 'ultimaFinanciera', calendar],
  ['ultimaVAS', 'ultimaVAS', calendar],
  ['Venta_Total_ult_28_dias', 'Venta_Total_ult_28_dias', cash],
  ['ventaSF_ult_28_dias', 'ventaSF_ult_28_dias', cash],
  ['ventaVAS_ult_28_dias', 'ventaVAS_ult_28_dias', cash],
  ['bucket', 'bucket', statsChart],
  ['statusScout', 'statusScout', statsChart],
  ['Latitud', 'Latitud', locationOutline],
  ['Longitud', 'Longitud', locationOutline],
  ['Nombre_Comercio', 'Nombre_Comercio', letters],
  ['Nombre_propietario', 'Nombre_propietario', letters],
  ['Correo', 'Correo', mail],
  ['Telefono', 'Telefono', call],
  ['Banco', 'banco', businessOutline],
  ['Esquema', 'esquema', statsChart],
];

/** One read-only field: the label in capitals, the value (empty values show an empty field). */
function _muestraCampo(label: string, value: string, icon: string) {
  return (
    <IonInput key={label} className="activity-field" label={label.toUpperCase()} labelPlacement="floating" value={value} disabled readonly>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

/** The downloaded details of a client, read-only. */
export function ClientStatusScreenOffline(props: ScreenProps['ClientStatusScreenOffline']) {
  const { client } = props;
  const nav = useNavigator();
  // The details came with the card; the loading page shows for one step.
  const load = useLoad(async () => true, []);
  if (load.kind !== 'ready') return <LoadingScreen />;
  return (
    <div className="activity-page">
      <ActivityTitleBar title="Información" onBack={() => nav.pop()} />
      <div className="activity-page__body">
        <div className="activity-card">
          <div className="activity-card__name">{client.Nombre_Comercio}</div>
        </div>
        <div className="activity-card" data-testid="info-fields">
          {INFO_FIELDS.map(([label, column, icon]) => _muestraCampo(label, client[column], icon))}
        </div>
      </div>
      <Footer />
    </div>
  );
}
