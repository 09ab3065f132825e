// The one error a service throws for a refusal the caller can act on. Services know kinds, never
// statuses: the REST API's error handler maps each kind to its status and the `{"error": …}` body.

export type ServiceErrorKind = 'invalid' | 'unauthorized' | 'forbidden' | 'not_found' | 'conflict';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string): ServiceError => new ServiceError('invalid', message);
export const notFound = (message: string): ServiceError => new ServiceError('not_found', message);
export const forbidden = (message: string): ServiceError => new ServiceError('forbidden', message);
export const conflict = (message: string): ServiceError => new ServiceError('conflict', message);
