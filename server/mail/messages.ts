import type { MailMessage } from './mailer';

const APP = 'Miraluz';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A mail of the app: a greeting, what the link does, the link as a button, and how long it works. */
function mail(
  kind: string,
  to: string,
  subject: string,
  lines: { intro: string; action: string; link: string; validity: string; ignore: string },
): MailMessage {
  const text = [
    'Hola:',
    '',
    lines.intro,
    '',
    `${lines.action}:`,
    lines.link,
    '',
    lines.validity,
    lines.ignore,
    '',
    `— ${APP}`,
    '',
  ].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family:sans-serif;color:#222;max-width:32rem;margin:auto;padding:1rem">
<h1 style="color:#8E3A8A;font-size:1.4rem">${APP}</h1>
<p>Hola:</p>
<p>${escapeHtml(lines.intro)}</p>
<p><a href="${escapeHtml(lines.link)}" style="display:inline-block;background:#8E3A8A;color:#fff;padding:.7rem 1.2rem;border-radius:4px;text-decoration:none">${escapeHtml(lines.action)}</a></p>
<p style="font-size:.9rem">Si el botón no funciona, copia esta dirección en el navegador:<br>${escapeHtml(lines.link)}</p>
<p style="font-size:.9rem">${escapeHtml(lines.validity)} ${escapeHtml(lines.ignore)}</p>
</body></html>
`;
  return { kind, to, subject: `${APP}: ${subject}`, text, html };
}

export function proofMail(to: string, link: string): MailMessage {
  return mail('verify', to, 'confirma tu correo', {
    intro: `Alguien (seguramente tú) ha dado esta dirección para una cuenta de ${APP}.`,
    action: 'Confirmar mi correo',
    link,
    validity: 'El enlace sirve una sola vez durante 24 horas.',
    ignore: 'Si no has sido tú, no hagas nada: sin confirmar, la dirección no da acceso a nada.',
  });
}

/**
 * A reset link for an address not yet proven: choosing the password through it proves the address
 * too, since only its mailbox had the link. (Earlier releases sent a proof link first, and a second
 * request brought the reset link; those proof links still prove the address.)
 */
export function proofAndResetMail(to: string, link: string): MailMessage {
  return mail('reset', to, 'confirma tu correo y elige una contraseña nueva', {
    intro: `Has pedido una contraseña nueva para tu cuenta de ${APP}. Como este correo aún no está confirmado, al elegirla quedará confirmado también.`,
    action: 'Confirmar y elegir una contraseña nueva',
    link,
    validity: 'El enlace sirve una sola vez durante 1 hora; al usarlo se cierran todas tus sesiones.',
    ignore: 'Si no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.',
  });
}

export function resetMail(to: string, link: string): MailMessage {
  return mail('reset', to, 'tu contraseña nueva', {
    intro: `Has pedido una contraseña nueva para tu cuenta de ${APP}.`,
    action: 'Elegir una contraseña nueva',
    link,
    validity: 'El enlace sirve una sola vez durante 1 hora; al usarlo se cierran todas tus sesiones.',
    ignore: 'Si no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.',
  });
}

export function deletionMail(to: string, link: string): MailMessage {
  return mail('delete', to, 'eliminar tu cuenta', {
    intro: `Has pedido eliminar tu cuenta de ${APP} y todos sus datos.`,
    action: 'Eliminar mi cuenta',
    link,
    validity: 'El enlace sirve una sola vez durante 1 hora y aún te pedirá una confirmación.',
    ignore: 'Si no lo has pedido tú, no hagas nada: tu cuenta sigue igual.',
  });
}
