// A platform variant names its own exports through this, against its facility's interface: the
// alias compiles only while the variant exports every member, with a type callers can use. Each
// platform's typecheck sees only its own variants, so a dropped or renamed export fails there.
export type Implements<Interface, Exports extends Interface> = Exports;
