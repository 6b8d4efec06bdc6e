import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { CaptchaApi } from './captcha_api';
import type { CaptchaData, CaptchaItem } from './captcha_response';

export type CaptchaConfirm = (keys: string[], eventID: string) => void;

/** The puzzle dialog's state: loading, the tiles in display order, the drag's hover target. */
export class CaptchaWidgetState {
  loading = true;
  errorText: string | null = null;
  puzzle: CaptchaData | null = null;
  tiles: CaptchaItem[] = [];
  hoverIndex: number | null = null;
  private loadSeq = 0;

  constructor(
    private readonly onConfirm: CaptchaConfirm,
    private readonly close: () => void,
    private readonly api: CaptchaApi = new CaptchaApi(),
  ) {
    makeObservable(this, {
      loading: observable,
      errorText: observable,
      puzzle: observableRef,
      tiles: observableRef,
      hoverIndex: observable,
      swap: action,
      setHover: action,
    });
  }

  /** Loads a fresh puzzle; a reply to an earlier load that comes later is dropped. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
      this.tiles = [];
    });
    const reply = await this.api.getCaptcha();
    if (seq !== this.loadSeq) return;
    runInAction(() => {
      this.loading = false;
      if (!reply) {
        this.errorText = '图片验证码加载失败';
      } else if (reply.code !== 200 || !reply.data || reply.data.length === 0) {
        this.errorText = reply.msg;
      } else {
        this.puzzle = reply.data[0];
        this.tiles = [...reply.data[0].items];
      }
    });
  }

  /** Dropping tile `from` on cell `to` exchanges the two; nothing else moves. */
  swap(from: number, to: number): void {
    this.hoverIndex = null;
    if (from === to || from < 0 || to < 0 || from >= this.tiles.length || to >= this.tiles.length) return;
    const next = [...this.tiles];
    [next[from], next[to]] = [next[to], next[from]];
    this.tiles = next;
  }

  setHover(index: number | null): void {
    this.hoverIndex = index;
  }

  /**
   * Hands the keys in display order on and closes. Before a puzzle arrived, or while a refresh
   * runs (the tiles are gone, the old puzzle would be answered with nothing), it does nothing.
   */
  confirm(): void {
    const puzzle = this.puzzle;
    if (!puzzle || this.loading) return;
    const keys = this.tiles.map((t) => t.key);
    this.close();
    this.onConfirm(keys, puzzle.eventID);
  }
}
