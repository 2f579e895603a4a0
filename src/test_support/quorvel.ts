/**
 * Test support: an account controller and a platform client that talk to the platform at
 * `baseUrl` (the stand-in, in tests), with credentials and preferences in memory.
 */
import { QuorvelBloc } from '../blocs/quorvel_bloc';
import { MemoryCredentialStorage, MemoryPreferences } from '../platform/simulated/memory_storage';
import { QuorvelService } from '../services/quorvel_service';

export function quorvelServiceAt(baseUrl: string): QuorvelService {
  return new QuorvelService({ baseUrl, credentials: new MemoryCredentialStorage() });
}

export function quorvelBlocAt(baseUrl: string): QuorvelBloc {
  return new QuorvelBloc(quorvelServiceAt(baseUrl), new MemoryPreferences());
}
