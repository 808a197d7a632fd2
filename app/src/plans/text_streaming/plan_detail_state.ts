// State of one open plan-detail page: the task it was opened with, the note being edited and
// whether its field has the focus; what each block shows on a draw; saving the note. The page
// redraws from this object, which passes the store's notifications on while the page is open.
import { ChangeNotifier } from '../../platform/change_notifier';
import { log } from '../../platform/log';
import type { PlanDetailData, WeekPlanData } from './plan_models';

/** The parts of the plan store the detail page reads and writes. */
export interface PlanDetailStore {
  readonly isLoading: boolean;
  getPlanDetail(uid: string): PlanDetailData | null;
  getUserNote(uid: string): string;
  /** False when the note is kept in memory but could not be written to storage. */
  updateUserNote(uid: string, note: string): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A text block: the growing paragraph, the loading animation, or "等待生成...". */
export type BlockContent =
  { kind: 'text'; text: string; isComplete: boolean } | { kind: 'loading' } | { kind: 'waiting' };

export interface PlanDetailView {
  steps: BlockContent;
  value: BlockContent;
  isComplete: boolean;
  isGenerating: boolean;
}

export function _buildStreamingContent(
  text: string,
  showLoading: boolean,
  isComplete: boolean,
): BlockContent {
  if (text !== '') return { kind: 'text', text, isComplete };
  return showLoading ? { kind: 'loading' } : { kind: 'waiting' };
}

/**
 * Without a detail entry (a page left open across a reset) the task's own texts are shown and
 * taken as complete. While a first-call fetch reveals the task, the loading animation stands
 * under the steps until their first character, then under the value until it starts.
 */
export function planDetailView(
  plan: WeekPlanData,
  entry: PlanDetailData | null,
  storeIsLoading: boolean,
): PlanDetailView {
  const stepsText = entry ? entry.suggest : plan.suggest;
  const valueText = entry ? entry.value : plan.value;
  const isComplete = entry ? entry.isComplete : true;
  const isGenerating = !isComplete && storeIsLoading;
  return {
    steps: _buildStreamingContent(stepsText, isGenerating && stepsText === '', isComplete),
    value: _buildStreamingContent(
      valueText,
      isGenerating && stepsText !== '' && valueText === '',
      isComplete,
    ),
    isComplete,
    isGenerating,
  };
}

export class PlanDetailPageState extends ChangeNotifier {
  private _noteText = '';
  private _isFocused = false;
  private _isOpen = false;
  private readonly _onStoreChanged = (): void => {
    if (this._isOpen) this.notifyListeners();
  };

  constructor(
    readonly plan: WeekPlanData,
    private readonly _store: PlanDetailStore,
  ) {
    super();
  }

  get noteText(): string {
    return this._noteText;
  }

  get isFocused(): boolean {
    return this._isFocused;
  }

  get view(): PlanDetailView {
    return planDetailView(
      this.plan,
      this._store.getPlanDetail(this.plan.uid),
      this._store.isLoading,
    );
  }

  /** Listens to the store and puts the task's saved note into the field. */
  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    this._store.addListener(this._onStoreChanged);
    const note = this._store.getUserNote(this.plan.uid);
    if (note !== '') this._noteText = note;
    this.notifyListeners();
  }

  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this._store.removeListener(this._onStoreChanged);
  }

  setNoteText(text: string): void {
    if (text === this._noteText) return;
    this._noteText = text;
    this.notifyListeners();
  }

  setFocused(focused: boolean): void {
    if (focused === this._isFocused) return;
    this._isFocused = focused;
    this.notifyListeners();
  }

  /** The page has already taken the focus from the field. */
  async _onConfirmTap(): Promise<void> {
    this.setFocused(false);
    await this._saveUserNote();
  }

  /** Saved trimmed, an empty note as empty. A failure is logged; the field keeps the text. */
  async _saveUserNote(): Promise<void> {
    const text = this._noteText.trim();
    try {
      if (await this._store.updateUserNote(this.plan.uid, text)) log('💾 用户感悟已保存: ', text);
      else log('⚠️ [PlanDetailPage] 感悟已更新，但本地存储写入失败');
    } catch (error) {
      log('❌ [PlanDetailPage] 保存感悟失败: ', error);
    }
  }
}
