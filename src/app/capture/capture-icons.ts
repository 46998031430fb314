import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  barcode,
  calendar,
  camera,
  car,
  chatbox,
  checkmarkCircle,
  chevronBack,
  clipboard,
  create,
  cube,
  document,
  documentText,
  image,
  images,
  keypad,
  list,
  pencil,
  person,
  reader,
  receipt,
  scan,
  speedometer,
  text,
  time,
  trash,
} from 'ionicons/icons';

let registered = false;

/**
 * The icons the capture screens draw: their own buttons, and the set that the server may name on
 * an input's row (each input names its icon).
 */
export function registerCaptureIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({
    add,
    'alert-circle': alertCircle,
    barcode,
    calendar,
    camera,
    car,
    chatbox,
    'checkmark-circle': checkmarkCircle,
    'chevron-back': chevronBack,
    clipboard,
    create,
    cube,
    document,
    'document-text': documentText,
    image,
    images,
    keypad,
    list,
    pencil,
    person,
    reader,
    receipt,
    scan,
    speedometer,
    text,
    time,
    trash,
  });
}
