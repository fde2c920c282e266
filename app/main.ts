// Entry of the page.
import "./features";
import { start } from "./boot";

start();
