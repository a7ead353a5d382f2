// A worker script the bundler builds as a file of the page's own and gives as a constructor.
declare module "*?worker" {
  const WorkerScript: new () => Worker;
  export default WorkerScript;
}
