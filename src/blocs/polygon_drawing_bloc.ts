/**
 * The state of the privacy-zone editor's drawing on the map: whether a zone is being drawn and
 * the corners placed so far. The editor screen and the map layer that draws the unfinished zone
 * share it; the stored zones themselves live in the settings controller.
 */
import { ChangeNotifier, ValueNotifier } from '../utils/observable';

/** A corner of a zone being drawn: [longitude, latitude]. */
export type Corner = readonly [number, number];

export class PolygonDrawingBloc extends ChangeNotifier {
  /** Whether the rider is drawing a zone. */
  readonly isDrawing = new ValueNotifier(false);
  /** The corners placed so far, in order; a new list on every change. */
  readonly corners = new ValueNotifier<readonly Corner[]>([]);

  startDrawing(): void {
    this.corners.value = [];
    this.isDrawing.value = true;
    this.notifyListeners();
  }

  addCorner(corner: Corner): void {
    if (!this.isDrawing.value) return;
    this.corners.value = [...this.corners.value, corner];
    this.notifyListeners();
  }

  removeLastCorner(): void {
    if (this.corners.value.length === 0) return;
    this.corners.value = this.corners.value.slice(0, -1);
    this.notifyListeners();
  }

  /** Ends the drawing and gives the corners placed (empty when none). */
  finishDrawing(): readonly Corner[] {
    const corners = this.corners.value;
    this.cancelDrawing();
    return corners;
  }

  cancelDrawing(): void {
    this.isDrawing.value = false;
    this.corners.value = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this.isDrawing.dispose();
    this.corners.dispose();
    super.dispose();
  }
}
