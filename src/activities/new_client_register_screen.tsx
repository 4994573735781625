import logo from '../../assets/img/logo_tarvo.png';
import { SERVER_BASE_URL } from '../config';
import { useNavigator } from '../shell/navigation';
import type { ScreenProps } from '../shell/screens';
import { TitleBar } from '../shell/title_bar';
import { newClientFormUrl } from './new_client_form_url';
import { ServerPageView } from './server_page_view';

/** `NewClientRegisterScreen`: the capture belongs to the page; the loading layer covers every navigation. */
export function NewClientRegisterScreen(props: ScreenProps['NewClientRegisterScreen']) {
  const nav = useNavigator();
  const url = newClientFormUrl(SERVER_BASE_URL, props.userId, props.latitude, props.longitude);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <TitleBar
        title="Nuevo cliente"
        onBack={() => nav.pop()}
        end={<img src={logo} alt="" width={55} height={55} style={{ marginRight: 12, display: 'block' }} />}
      />
      <ServerPageView url={url} userId={props.userId} title="Nuevo cliente" onBack={() => nav.pop()} />
    </div>
  );
}
