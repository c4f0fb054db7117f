// The one client of our server, in three rooms: the session (`session.ts`), the transport and
// its error mapping (`transport.ts`), and the list of requests (`requests.ts`).

export {
  Api,
  type DefectPhotoKind,
  type NewDefect,
  type OrderRead,
  type SaveStepInput,
  type SessionReport,
  type SubmitInput,
} from './requests';
export { Me, type AcceptUser } from './session';
export {
  ApiException,
  ApiFailure,
  type AnswerKeeper,
  type FailureInfo,
  type SendPart,
  type Transfer,
} from './transport';
