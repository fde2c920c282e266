// The features that plug into the screen through the seams of state.ts. Each import registers its views,
// menu entries and hooks; the entry loads this list before the app starts.
import "./invite";
import "./character";
import "./meet/index";
import "./lifts/index";
import "./summary/index";
import "./walkie/index";
import "./profile/index";
import "./course";
import "./offline/index";
import "./photos";
import "./view3d";
import "./sos/index";
import "./video";
import "./stack";
