import { useEffect, useRef, useState } from 'react';
import logo from '../../assets/img/logo_tarvo.png';
import { readTareasUsuario } from '../data/api/tasks_list_api';
import { describeFailure, loadFailureNotice } from '../data/failure';
import type { TaskUsersList } from '../data/records/task_users';
import { Footer } from '../shell/footer';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import type { ScreenProps } from '../shell/screens';
import { TitleBar } from '../shell/title_bar';
import { taskDetailCard } from './task_detail_card';
import './tasks_screen.css';

type Load = { kind: 'loading' } | { kind: 'ready'; list: TaskUsersList } | { kind: 'failed'; message: string };

/** `TaskScreen`: the signed-in user's tasks as the server keeps them, in its order. */
export function TaskScreen(props: ScreenProps['TaskScreen']) {
  const { idUsuario } = props;
  const nav = useNavigator();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  // `_getStatus`: sent once per opening (a development double mount reuses it).
  const request = useRef<Promise<TaskUsersList> | null>(null);
  useEffect(() => {
    request.current ??= readTareasUsuario(idUsuario);
    let live = true;
    request.current.then(
      (list) => live && setLoad({ kind: 'ready', list }),
      (error: unknown) => {
        console.log(`Listado de tareas fallido: ${describeFailure(error)}`);
        if (live) setLoad({ kind: 'failed', message: loadFailureNotice(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [idUsuario]);

  if (load.kind === 'loading') return <LoadingScreen />;
  // Only the failure's text; the system back action closes the page.
  if (load.kind === 'failed')
    return (
      <div className="tasks-failure" role="alert">
        {load.message}
      </div>
    );

  return (
    <div className="tasks-screen">
      <TitleBar
        title="Listado de tareas"
        onBack={() => nav.pop()}
        end={<img src={logo} alt="" width={55} height={55} style={{ marginRight: 12, display: 'block' }} />}
      />
      <div className="tasks-screen__list">
        {load.list.tasks.map((t, i) => (
          <div key={i}>{taskDetailCard(t)}</div>
        ))}
      </div>
      <Footer />
    </div>
  );
}
