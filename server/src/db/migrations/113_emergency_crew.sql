-- The crew an incident needs: set when it is raised, the station's default otherwise.
ALTER TABLE cuarteles ADD COLUMN dotacion_defecto INTEGER NOT NULL DEFAULT 4 CHECK (dotacion_defecto BETWEEN 1 AND 99);
ALTER TABLE emergencias ADD COLUMN dotacion INTEGER CHECK (dotacion IS NULL OR dotacion BETWEEN 1 AND 99);
