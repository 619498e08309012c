// The directory API's contract lives in contract/wire.ts, which the app and the server import;
// this file passes it on to the store modules that still import it from here.
export {
  LATITUDE_ID,
  LONGITUDE_ID,
  RADIUS_ID,
  MEMBER_PASS_SAVE,
  MEMBERS_GET,
} from '../../contract/wire';
