import { signal } from '@angular/core';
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
  ellipseOutline,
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

/** What an input row shows for a name that is no icon: a plain circle, never a blank or an error. */
export const FALLBACK_ICON = 'ellipse-outline';

let registered = false;
/** Names drawn without the whole set: the capture screens' own, and those taken from it since. */
const known = new Set<string>();
/** The names of the whole icon set, read the first time a name outside `known` is asked for. */
let allIcons: ReadonlySet<string> | null = null;
let loading: Promise<void> | null = null;
const fetching = new Set<string>();
/** Bumped when the names or an icon have come, so that rows waiting for them draw again. */
const setLoaded = signal(0);

/**
 * The icons the capture screens draw: their own buttons, and the set that the server may name on
 * an input's row (each input names its icon).
 */
export function registerCaptureIcons(): void {
  if (registered) return;
  registered = true;
  const own: Record<string, string> = {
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
    [FALLBACK_ICON]: ellipseOutline,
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
  };
  addIcons(own);
  for (const name of Object.keys(own)) known.add(name);
}

/** Where the build serves the icon set's files (angular.json), beside the app's own files. */
export const ICON_FILES_PATH = 'svg/';

function loadIconNames(): Promise<void> {
  loading ??= fetch(ICON_FILES_PATH + 'ionicons.json')
    .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`HTTP ${res.status}`))))
    .then((list: { icons?: Array<{ name?: unknown }> }) => {
      allIcons = new Set((list.icons ?? []).map((i) => i.name).filter((n): n is string => typeof n === 'string'));
      setLoaded.update((n) => n + 1);
    })
    .catch(() => {
      // Offline before the list was stored: try again with the next row that asks.
      loading = null;
    });
  return loading;
}

/** One icon's drawing, registered under its name once fetched. */
function loadIcon(name: string): void {
  if (fetching.has(name)) return;
  fetching.add(name);
  fetch(`${ICON_FILES_PATH}${name}.svg`)
    .then((res) => (res.ok ? res.text() : Promise.reject(new Error(`HTTP ${res.status}`))))
    .then((svg) => {
      // The form of the set's own data: ion-icon reads the markup after ";utf8," as it stands.
      addIcons({ [name]: 'data:image/svg+xml;utf8,' + svg });
      known.add(name);
      setLoaded.update((n) => n + 1);
    })
    .catch(() => undefined)
    .finally(() => fetching.delete(name));
}

/**
 * The icon an input row draws for the name the server gave: any icon of the set, fetched and
 * registered the first time it is asked for; a name that is no icon, and any name while its drawing
 * is on its way, the neutral fallback. Read inside a computed value, it draws again once it is there.
 */
export function iconShown(name: string): string {
  registerCaptureIcons();
  if (known.has(name)) return name;
  setLoaded();
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name)) return FALLBACK_ICON;
  if (!allIcons) {
    void loadIconNames();
    return FALLBACK_ICON;
  }
  if (allIcons.has(name)) loadIcon(name);
  return FALLBACK_ICON;
}
