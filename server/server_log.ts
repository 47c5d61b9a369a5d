/** One line of server diagnostics; tests pass a sink that collects or drops them. */
export type ServerLog = (line: string) => void;

export const consoleLog: ServerLog = (line) => console.log(line);

export const serverErrorPrefix = '[Pellora Server] ';
