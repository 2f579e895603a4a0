/** Creates and stores the track of each recording and announces it. */
import { TrackData } from '../models/track_data';
import type { TrackService } from '../services/track_service';
import { BroadcastStream, ChangeNotifier, type Stream } from '../utils/observable';

export class TrackBloc extends ChangeNotifier {
  /** The last started track. It is not cleared when a recording stops. */
  currentTrack: TrackData | null = null;

  private readonly _trackChannel = new BroadcastStream<TrackData>();

  constructor(private readonly _tracks: TrackService) {
    super();
  }

  /** Every newly stored track; no replay, so read `currentTrack` first. */
  get currentTrackStream(): Stream<TrackData> {
    return this._trackChannel.stream;
  }

  /** Whether the store holds the track with this id. */
  async isStored(trackId: number): Promise<boolean> {
    return (await this._tracks.getTrackById(trackId)) !== null;
  }

  /** Stores a new, empty track, makes it the current one and gives its id. */
  async startNewTrack(): Promise<number> {
    const previous = this.currentTrack;
    const track = new TrackData();
    this.currentTrack = track;
    let id: number;
    try {
      id = await this._tracks.saveTrack(track);
    } catch (error) {
      // A track that never reached the store must not stay current: nothing could link to it.
      if (this.currentTrack === track) this.currentTrack = previous;
      throw error;
    }
    if (!this._trackChannel.isClosed) this._trackChannel.add(track);
    this.notifyListeners();
    return id;
  }

  override dispose(): void {
    this._trackChannel.close();
    super.dispose();
  }
}
