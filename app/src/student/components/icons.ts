// Icons that stand for the same thing on several screens.
import { clipboardOutline } from 'ionicons/icons';

/** A quiz, wherever one is offered: the quiz tab's own icon. */
export const QUIZ_ICON = clipboardOutline;
