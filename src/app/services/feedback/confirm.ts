import type { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

export interface Question {
  header: string;
  message: string;
  /** The button that leaves things as they are. */
  cancel: string;
  confirm: string;
}

/**
 * Asks in an alert; true when the confirming button was chosen. It settles as soon as a
 * button is chosen, so a tap during the fade-out is not lost, or with `untilGone` once the
 * alert has left the screen, for a navigation that must not start beneath it.
 */
export async function ask(alerts: AlertController, question: Question, untilGone = false): Promise<boolean> {
  let confirmed = false;
  const alert = await alerts.create({
    header: question.header,
    message: question.message,
    buttons: [
      { text: question.cancel, role: 'cancel' },
      { text: question.confirm, handler: () => void (confirmed = true) },
    ],
  });
  await alert.present();
  await (untilGone ? alert.onDidDismiss() : alert.onWillDismiss());
  return confirmed;
}

/** A question with more than two answers, each button with its value. */
export interface Choice<T> {
  header: string;
  message: string;
  cssClass?: string;
  answers: ReadonlyArray<{ text: string; value: T }>;
  /** The answer of a dismissal without a button, and of the cancel button. */
  dismissed: T;
  /** A cancel button of this text, drawn as Ionic draws cancel buttons. */
  cancelText?: string;
}

/** Asks in an alert; settles as soon as a button is chosen (or the alert is dismissed). */
export async function choose<T>(alerts: AlertController, choice: Choice<T>): Promise<T> {
  let answer = choice.dismissed;
  const alert = await alerts.create({
    header: choice.header,
    message: choice.message,
    cssClass: choice.cssClass,
    buttons: [
      ...choice.answers.map((a) => ({ text: a.text, handler: () => void (answer = a.value) })),
      ...(choice.cancelText ? [{ text: choice.cancelText, role: 'cancel' }] : []),
    ],
  });
  await alert.present();
  await alert.onWillDismiss();
  return answer;
}

/** Ionic's alert controller, loaded with the first question rather than with the app: the first screen asks none. */
export async function alertsOf(injector: Injector): Promise<AlertController> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController);
}
