import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../core/api/api.service';
import { isUnreachable } from '../../core/api/request';
import { Progress } from '../../core/notices/progress';
import { SavedCopyNoteComponent } from '../saved-copy-note/saved-copy-note.component';
import { closeTopModal, failureMessage, openModal, showErrorToast } from '../../core/notices/notices';
import {
  buildTypeCauseRows,
  filterTypeCauseRows,
  isTypeCauseChoice,
  type Occurrence,
  occurrenceTypesParam,
  type TypeCauseChoice,
  type TypeCauseRow,
  typeCauseChoice,
} from '../occurrence.model';

/**
 * At the normal text size every row is taken as this high, and the list keeps 900 to 1350 px of rows
 * built beyond the visible area; with larger text the rows and the buffers grow with it, so that the
 * buffers stay the same number of rows.
 */
export const PICKER_ROW_PX = 56;
/** The text size at which the rows are 56 px high. */
const BASE_FONT_PX = 16;
export const PICKER_MIN_BUFFER_PX = 900;
export const PICKER_MAX_BUFFER_PX = 1350;
export const PICKER_SEARCH_DEBOUNCE_MS = 300;
export const PICKER_BREAKPOINTS: readonly number[] = [1, 0.9, 0.75, 0.5, 0];
export const PICKER_INITIAL_BREAKPOINT = 0.9;

/**
 * The sheet in which the driver picks a type and a cause at once: the server's types for the
 * operation as one flat list, a header row per type, searchable. Rows are virtualised and built
 * once per load; a search only chooses which of them show.
 */
@Component({
  selector: 'app-occurrence-types-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonContent,
    TranslatePipe,
    SavedCopyNoteComponent,
  ],
  templateUrl: './occurrence-type-picker.component.html',
  styleUrl: './occurrence-type-picker.component.scss',
})
export class OccurrenceTypePicker implements OnInit {
  /** The occurrence being changed; absent for a new one. */
  readonly occurrence = input<Occurrence | null | undefined>(undefined);
  readonly operationId = input<unknown>(undefined);
  readonly operationType = input<unknown>(undefined);

  /** Text size over the normal one, read from the list once it is drawn; never below 1. */
  readonly textScale = signal(1);
  readonly rowPx = computed(() => Math.round(PICKER_ROW_PX * this.textScale()));
  readonly minBufferPx = computed(() => Math.round(PICKER_MIN_BUFFER_PX * this.textScale()));
  readonly maxBufferPx = computed(() => Math.round(PICKER_MAX_BUFFER_PX * this.textScale()));
  readonly debounceMs = PICKER_SEARCH_DEBOUNCE_MS;

  allItems: TypeCauseRow[] = [];
  /** Null while the rows are the server's answer; else when the copy shown was saved. */
  readonly savedAt = signal<number | null>(null);
  /** The server could not be reached and the phone has no copy. */
  readonly noCopy = signal(false);
  readonly items = signal<TypeCauseRow[]>([]);
  /**
   * What the list draws: each shown row, after its type's heading when it is a header row. The
   * heading is a line of its own that does nothing when tapped; the entries are made once per row.
   */
  readonly lines = computed(() => {
    const lines: PickerLine[] = [];
    for (const row of this.items()) {
      if (row.header) lines.push(this.lineOf(row, true));
      lines.push(this.lineOf(row, false));
    }
    return lines;
  });
  private readonly headingLines = new WeakMap<TypeCauseRow, PickerLine>();
  private readonly causeLines = new WeakMap<TypeCauseRow, PickerLine>();

  private readonly api = inject(ApiService);
  private readonly progress = inject(Progress);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  constructor() {
    // The viewport measures itself once, often while the sheet is still being laid out, and then only
    // on window resizes; measuring again whenever its box changes keeps the buffers around what shows.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const viewport = this.viewport();
      if (!viewport) return;
      this.textScale.set(textScaleOf(viewport.elementRef.nativeElement));
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => viewport.checkViewportSize());
      observer.observe(viewport.elementRef.nativeElement);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Asks the server for the operation's types; when it cannot be reached, the copy the phone saved
   * of its last answer, with a line that says so (or, without a copy, a line that says there is none).
   */
  async load(): Promise<void> {
    try {
      const { data: answer, savedAt } = await this.progress.during(
        this.api.getDataOrSaved<unknown>({
          action: 'getOcurrenceTypes',
          params: { occurrence: occurrenceTypesParam(this.occurrence()), operationId: this.operationId() },
        }),
      );
      // A saved copy may have been asked for another operation: the filter by its type still holds.
      const rows = buildTypeCauseRows(answer, this.operationType());
      this.allItems = rows;
      this.savedAt.set(savedAt);
      // Whatever was typed meanwhile applies from the next change of the search text.
      this.items.set(rows);
    } catch (error) {
      if (isUnreachable(error)) this.noCopy.set(true);
      else showErrorToast(failureMessage(error));
    }
  }

  /** A change reported by the searchbar (after its pause). */
  search(text: unknown): void {
    this.items.set(filterTypeCauseRows(this.allItems, text));
  }

  onSearchInput(event: Event): void {
    this.search((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  private lineOf(row: TypeCauseRow, heading: boolean): PickerLine {
    const store = heading ? this.headingLines : this.causeLines;
    let line = store.get(row);
    if (!line) store.set(row, (line = { heading, row }));
    return line;
  }

  choose(row: TypeCauseRow): void {
    void closeTopModal(typeCauseChoice(row));
  }
}

/** One drawn line of the list: a type's heading, or a cause the driver can choose. */
export interface PickerLine {
  heading: boolean;
  row: TypeCauseRow;
}

/** The phone's text size over the normal one, as the list's own text shows it (never below 1). */
export function textScaleOf(element: Element): number {
  const size = parseFloat(getComputedStyle(element).fontSize);
  return Number.isFinite(size) && size > BASE_FONT_PX ? size / BASE_FONT_PX : 1;
}

export interface TypePickerProps {
  occurrence?: Occurrence;
  operationId: unknown;
  operationType: unknown;
}

/**
 * Opens the picker as a sheet at 90 % of the screen; `onChoice` gets the pair when the sheet closes
 * with one. A sheet dragged down or closed by a tap outside gives nothing, and the caller keeps its own.
 */
export function openTypePicker(props: TypePickerProps, onChoice: (choice: TypeCauseChoice) => void): void {
  const componentProps: Record<string, unknown> = {
    operationId: props.operationId,
    operationType: props.operationType,
  };
  if (props.occurrence !== undefined) componentProps['occurrence'] = props.occurrence;
  openModal({
    component: OccurrenceTypePicker,
    componentProps,
    componentOptions: { breakpoints: [...PICKER_BREAKPOINTS], initialBreakpoint: PICKER_INITIAL_BREAKPOINT },
    onWillDismissHandler: ({ data }) => {
      if (isTypeCauseChoice(data)) onChoice(data);
    },
  });
}
