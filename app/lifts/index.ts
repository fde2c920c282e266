// Lift status: the lifts sheet, the crew's closed marks and the reads of the official page, which run from
// page start (also on the join screen and in demo mode).
import "./sheet";
import { startReads } from "./official";

startReads();
