import logoImage from '../../assets/img/logo_tarvo.png';
import { TitleBar } from '../shell/title_bar';

/** The accent title bar of the screens opened on top of a map, with the back arrow. */
export function ActivityTitleBar(props: { title: string; onBack: () => void }) {
  return (
    <TitleBar
      title={props.title}
      onBack={props.onBack}
      end={<img src={logoImage} alt="" width={55} height={55} style={{ display: 'block', marginRight: 12 }} />}
    />
  );
}
