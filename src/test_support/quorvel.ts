/**
 * Test support: an account controller over a platform client of its own, talking to the
 * platform at `baseUrl` (the stand-in, in tests), with credentials and preferences in memory.
 */
import { QuorvelBloc } from '../blocs/quorvel_bloc';
import { MemoryCredentialStorage, MemoryPreferences } from '../platform/simulated/memory_storage';
import { QuorvelService } from '../services/quorvel_service';

export function quorvelBlocAt(baseUrl: string): QuorvelBloc {
  return new QuorvelBloc(
    new QuorvelService({ baseUrl, credentials: new MemoryCredentialStorage() }),
    new MemoryPreferences(),
  );
}
