-- Events meant for the station's own screens (console, bay display) only, never for members' phones:
-- the responders' positions and arrival estimates, sent every few seconds per member.
ALTER TABLE eventos_cuartel ADD COLUMN audiencia TEXT NOT NULL DEFAULT 'todos' CHECK (audiencia IN ('todos', 'cuartel'));
