/*
 * Defines the messages that screens and tests add to the main controller, one class per request.
 * An event holds just the input of the request and has no behaviour; results come back through the
 * published state and, for some events, also through an OnResult callback. Many classes have no
 * fields, so TypeScript treats them as interchangeable and a handler has to tell them apart by
 * class at run time.
 */
import type { MarketCenter } from '../../../domain/models/market_center';
import type { Position } from '../../../domain/models/position';
import type { SessionScan } from '../../../domain/models/session';
import type { WeekDay } from '../../../domain/models/week_routers';

/** Base of the main controller's events; payloads are set at construction. */
export abstract class MainEvent {}

/** Hears the text an operation ends with ("" when there is nothing to tell), on the screen that asked. */
export type OnResult = (text: string) => void;

/**
 * A null marketCenter opens a visit by id alone, for example to a place off the route. The two ids
 * may be equal.
 */
export class BeginSessinonEvent extends MainEvent {
  constructor(
    readonly ttId: string,
    readonly sessionId: string,
    readonly position: Position,
    readonly marketCenter: MarketCenter | null,
  ) {
    super();
  }
}

/**
 * The callback receives an empty text when the code is accepted and the refusal text when it was
 * already scanned.
 */
export class AddMatrixEvent extends MainEvent {
  constructor(
    readonly code: string,
    readonly onResult?: OnResult,
  ) {
    super();
  }
}

/**
 * An oldCode that the visit does not hold is refused with a message in the state.
 */
export class UpdateMatrixCodeEvent extends MainEvent {
  constructor(
    readonly oldCode: string,
    readonly newCode: string,
  ) {
    super();
  }
}

export class DeleteMatrixCodeEvent extends MainEvent {
  constructor(readonly code: string) {
    super();
  }
}

export class ClosedayEvent extends MainEvent {}

/**
 * Sent after the workflow has closed the visit.
 */
export class CloseSessionEvent extends MainEvent {}

export class ExitUserEvent extends MainEvent {}

/**
 * A newId already used by another visit of the day is refused, and the old id stays.
 */
export class UpdateSessionIdEvent extends MainEvent {
  constructor(
    readonly oldId: string,
    readonly newId: string,
  ) {
    super();
  }
}

export class UndoMatrixEvent extends MainEvent {}

export class DeleteMatrixEvent extends MainEvent {
  constructor(readonly sessionId: string) {
    super();
  }
}

export class LoadRoutersEvent extends MainEvent {}

export class UpdateWeekRoutersEvent extends MainEvent {}

export class SelectDayEvent extends MainEvent {
  constructor(readonly day: WeekDay) {
    super();
  }
}

export class SelectMarketCenterEvent extends MainEvent {
  constructor(readonly marketCenter: MarketCenter) {
    super();
  }
}

export class ShowErrorEvent extends MainEvent {}

export class LoadMarketCentersEvent extends MainEvent {
  constructor(readonly fileName: string) {
    super();
  }
}

export class ResetErrorEvent extends MainEvent {}

export class NewFileEvent extends MainEvent {
  constructor(
    readonly filePath: string,
    readonly isFileExist: boolean,
  ) {
    super();
  }
}

export class ForceUploadAllSessionsEvent extends MainEvent {
  constructor(readonly onResult?: OnResult) {
    super();
  }
}

export class LoadUnsentSessionsEvent extends MainEvent {}

export class UploadSessionsForDayEvent extends MainEvent {}

export class RestoreUnfinishedDayEvent extends MainEvent {}

export class GetDayProgressEvent extends MainEvent {}

export class StartNewDayEvent extends MainEvent {}

export class CheckFirstLoginEvent extends MainEvent {}

export class SetFreeModeEvent extends MainEvent {
  constructor(readonly isFreeMode: boolean) {
    super();
  }
}

/**
 * The session is held by reference, not copied, so the handler works with the caller's own visit
 * object.
 */
export class ResendSessionEvent extends MainEvent {
  constructor(
    readonly session: SessionScan,
    readonly onResult?: OnResult,
  ) {
    super();
  }
}
