import { SERVER_BASE_URL } from '../config';
import { useNavigator } from '../shell/navigation';
import type { ScreenProps } from '../shell/screens';
import { ActivityTitleBar } from './activity_title_bar';
import { detailPageUrl } from './registration';
import { ServerPageView } from './server_page_view';
import './activities.css';

/** The server's detail page of a client, inside the application. */
export function ViewClientInfoScreen(props: ScreenProps['ViewClientInfoScreen']) {
  const nav = useNavigator();
  return (
    <div className="activity-page">
      <ActivityTitleBar title="Info Cliente" onBack={() => nav.pop()} />
      <ServerPageView
        url={detailPageUrl(SERVER_BASE_URL, props.idCliente, props.userId)}
        userId={props.userId}
        title="Info Cliente"
        onBack={() => nav.pop()}
      />
    </div>
  );
}
