// The account tests' names for the one stand-in service (stand-in-service.ts), whose
// account routes answer the sign-in, the auth refresh and the page views.
export {
  StandInService as AccountService,
  json,
  makeToken,
  usersRecord,
  type RecordedRequest,
} from './stand-in-service.js';
