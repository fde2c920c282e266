// Entry of the page.
import { start } from "./boot";

start();
