import logo from '../../assets/img/logo_tarvo.png';
import { readAndKeepTaskList } from '../data/day_plan/day_plan_tasks';
import { describeFailure, serverFailure, type ServerFailure } from '../data/failure';
import { FailedLoadPage } from '../shell/failed_load_page';
import { Footer } from '../shell/footer';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import type { ScreenProps } from '../shell/screens';
import { TitleBar } from '../shell/title_bar';
import { useLoad } from '../shell/use_load';
import { taskDetailCard } from './task_detail_card';
import './tasks_screen.css';

const UNANSWERED: ReadonlySet<ServerFailure> = new Set(['noAnswer', 'noConnection', 'phoneOffline']);

/** The line over a list from which unreadable tasks were left out. */
function skippedTasksText(skipped: number): string {
  return skipped === 1 ? 'Una tarea no se pudo leer y no se muestra.' : `${skipped} tareas no se pudieron leer y no se muestran.`;
}

/** `TaskScreen`: the signed-in user's tasks as the server keeps them, in its order. */
export function TaskScreen(props: ScreenProps['TaskScreen']) {
  const { userId } = props;
  const nav = useNavigator();
  // The task list, asked for once per opening; what it read is kept for the day plan.
  const load = useLoad(
    () => readAndKeepTaskList(userId),
    [userId],
    (error) => console.log(`Listado de tareas fallido: ${describeFailure(error)}`),
  );

  if (load.kind === 'loading') return <LoadingScreen serverWait={{ onLeave: () => nav.pop() }} />;
  const titleBar = (
    <TitleBar
      title="Listado de tareas"
      onBack={() => nav.pop()}
      end={<img src={logo} alt="" width={55} height={55} style={{ marginRight: 12, display: 'block' }} />}
    />
  );
  // The failure's text under the title bar; the back arrow and the system back action close the
  // page. Where no answer came, "Reintentar" asks again.
  if (load.kind === 'failed')
    return (
      <FailedLoadPage titleBar={titleBar}>
        <div className="tasks-failure" role="alert">
          {load.message}
        </div>
        {UNANSWERED.has(serverFailure(load.error)) && (
          <button type="button" className="vantix-progress__way tasks-failure__retry" onClick={load.retry}>
            Reintentar
          </button>
        )}
      </FailedLoadPage>
    );

  const { tasks, skipped } = load.value;
  return (
    <div className="tasks-screen">
      {titleBar}
      {skipped > 0 && (
        <p className="tasks-screen__skipped" role="status">
          {skippedTasksText(skipped)}
        </p>
      )}
      <div className="tasks-screen__list">
        {tasks.map((t, i) => (
          <div key={i}>{taskDetailCard(t)}</div>
        ))}
      </div>
      <Footer />
    </div>
  );
}
