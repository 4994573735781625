const CARD_COLOR = '#E9ECEF';

export interface TaskDetailCardProps {
  titulo: string;
  descripcion: string;
  fecha: string;
  fecha_registro: string;
  nombreCliente: string;
}

/** `taskDetailCard`: one task, read-only. */
export function taskDetailCard(props: TaskDetailCardProps) {
  return (
    <article className="task-card" style={{ background: CARD_COLOR }} data-testid="task-card">
      <h2 className="task-card__client">{props.nombreCliente}</h2>
      <h3 className="task-card__heading">Título</h3>
      <p className="task-card__item">{props.titulo}</p>
      <h3 className="task-card__heading">Descripción</h3>
      <p className="task-card__item task-card__item--justified">{props.descripcion}</p>
      <div className="task-card__row task-card__item">
        <span className="task-card__heading">Fecha registro: </span>
        <span className="task-card__heading">Fecha recordatorio: </span>
      </div>
      <div className="task-card__row task-card__item task-card__dates">
        <span data-field="fecha_registro">{props.fecha_registro}</span>
        <span data-field="fecha">{props.fecha}</span>
      </div>
    </article>
  );
}
