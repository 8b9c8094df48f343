// The demo's own copy serves its tunnel and these tests alike.
export * from '../../demo/cores/ports';
