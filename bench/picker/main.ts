// A page that shows the occurrence type picker alone, over a large answer, for the benchmark in
// bench/picker.mjs. Built as its own application (angular.json configuration "bench-picker").
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
  viewChild,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import br from '../../src/assets/i18n/br.json';
import { ApiService } from '../../src/app/core/api/api.service';
import { provideServiceLocator } from '../../src/app/core/root-injector';
import { OccurrenceTypePicker } from '../../src/app/occurrences/occurrence-type-picker/occurrence-type-picker.component';

const TYPES = 500;
const CAUSES = 20;
/**
 * A cause name ends with one of these words and its type's number, so the searches in
 * bench/picker.mjs select by both: "lacre 49" occurs in causes of type 49 and of types 490 to 499.
 */
const WORDS = ['documentação', 'atraso', 'veículo', 'avaria', 'recusa', 'fila', 'pátio', 'doca', 'nota', 'lacre'];

/**
 * Makes 500 × 20 = 10,000 causes, the same on every call. Cause ids stay unique among themselves
 * while CAUSES is at most 100: type 1 has 100 to 119, type 2 has 200 to 219.
 */
function answer() {
  return Array.from({ length: TYPES }, (_, t) => ({
    id: t + 1,
    name: `Tipo ${t + 1} ${WORDS[t % WORDS.length]}`,
    opTypes: ['Carregamento'],
    causes: Array.from({ length: CAUSES }, (_, c) => ({
      id: (t + 1) * 100 + c,
      name: `Causa ${c + 1} ${WORDS[(t + c) % WORDS.length]} ${t + 1}`,
      inputs: { 0: { type: 'text', name: 'obs', label: 'Obs', required: c % 2 === 0 } },
      blockOp: c === 0,
    })),
  }));
}

@Component({
  selector: 'app-bench-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, OccurrenceTypePicker],
  template: `<ion-app
    ><app-occurrence-types-dlg class="ion-page" operationId="op1" operationType="Carregamento"
  /></ion-app>`,
})
class BenchPickerPage {
  readonly picker = viewChild.required(OccurrenceTypePicker);
}

/**
 * The callback runs before its frame is painted, so only a second wait in a row guarantees that
 * the first frame was drawn.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function start() {
  const app = await bootstrapApplication(BenchPickerPage, {
    providers: [
      provideZonelessChangeDetection(),
      provideServiceLocator(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService({ lang: 'br' }),
      { provide: ApiService, useValue: { getData: async () => answer() } },
    ],
  });
  const translate = app.injector.get(TranslateService);
  // The texts are bundled with the page and set by hand, because no translation loader is
  // configured.
  translate.setTranslation('br', br);
  translate.use('br');
  const appRef = app.injector.get(ApplicationRef);
  const page = app.components[0].instance as BenchPickerPage;
  const rows = () => document.querySelectorAll('app-occurrence-types-dlg .row');

  /** Settles the page: the app stable and two frames drawn, so that the viewport's own rounds are done. */
  const settle = async () => {
    await appRef.whenStable();
    await frame();
    await frame();
    await appRef.whenStable();
  };

  return {
    rowCount: () => page.picker().allItems.length,
    domRows: () => rows().length,
    shownTexts: () => [...rows()].slice(0, 3).map((r) => r.textContent?.trim() ?? ''),
    async ready() {
      // The app can be stable before the list has drawn anything, so this waits for a first row;
      // with an empty answer it would never end.
      while (rows().length === 0) await frame();
      await settle();
    },
    /** Time from a reported search change until the last change it made to the list's DOM. */
    async search(text: string): Promise<number> {
      const wrapper = document.querySelector('app-occurrence-types-dlg cdk-virtual-scroll-viewport')!;
      let last = 0;
      const observer = new MutationObserver(() => (last = performance.now()));
      observer.observe(wrapper, { childList: true, subtree: true, characterData: true, attributes: true });
      const start = performance.now();
      page.picker().search(text);
      await settle();
      // Observer callbacks run as microtasks, so changes may still be queued here; they count as
      // happening now.
      if (observer.takeRecords().length) last = performance.now();
      observer.disconnect();
      // The settling time after the last change is left out: a start at 1000 and a last change at
      // 1012.5 give 12.5. A search that changes nothing in the list gives 0.
      return last === 0 ? 0 : last - start;
    },
    async scrollTo(px: number) {
      // The browser reports the scroll with a coming frame, not at this assignment, hence the
      // repeated settling before rows are counted.
      document.querySelector('app-occurrence-types-dlg cdk-virtual-scroll-viewport')!.scrollTop = px;
      await settle();
      await frame();
      await settle();
    },
  };
}

declare global {
  interface Window {
    pickerBench: Promise<Awaited<ReturnType<typeof start>>>;
  }
}

// Assigned at once as a promise, so callers can await it while the app is still starting; a failed
// start rejects in each of them.
window.pickerBench = start();
