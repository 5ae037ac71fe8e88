// The tests read the app's route table, whose entries load views they never import.
declare module '*.vue' {
  const view: import('vue').Component
  export default view
}
