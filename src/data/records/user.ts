import { anyAsText, asObject, readInt } from '../json_read';

/** The signed-in user as the server answers it and as the user store gives it back. */
export interface User {
  readonly id_usuario: number;
  readonly nombre_usuario: string;
  readonly no_colaborador: number;
  /** 0 = no session / rejected, 1 = active, other = accepted, onboarding first. */
  readonly status: number;
}

export const User = {
  /** Strict: the three integers must be JSON integers; `nombre_usuario` takes any value's text form. */
  fromJson(json: unknown): User {
    const obj = asObject(json, 'User');
    return {
      id_usuario: readInt(obj, 'id_usuario'),
      nombre_usuario: anyAsText(obj, 'nombre_usuario'),
      no_colaborador: readInt(obj, 'no_colaborador'),
      status: readInt(obj, 'status'),
    };
  },
};
